// npm start: builds the app, then serves it with the demo maps on http://127.0.0.1:5173/.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startAppServer } from './app_server.ts';

const ROOT = nodePath.resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The address the URL table (assets/config/urls.xml) names by default. */
const HOST = '127.0.0.1';
const PORT = 5173;

async function main(): Promise<void> {
  await build({ root: ROOT, configFile: nodePath.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  let server;
  try {
    server = await startAppServer({
      appDir: nodePath.join(ROOT, 'dist'),
      dataDir: nodePath.join(ROOT, 'data'),
      host: HOST,
      port: PORT,
      log: (line) => console.error(line),
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${PORT} on ${HOST} is in use; the app's URL table expects its server there.`);
      process.exit(1);
    }
    throw e;
  }
  console.log(`Orvela is running: open ${server.url}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
