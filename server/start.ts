// npm start: builds the app, then serves it with the demo maps, on http://127.0.0.1:5173/ unless the
// command line or the environment says otherwise (see USAGE).
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchServer, LaunchOptionError, parseLaunchOptions, USAGE, type LaunchOptions } from './launch.ts';

/**
 * `..` is resolved against this module's own URL, so the build, data and certificate paths hold
 * whatever directory the command is run from.
 */
const ROOT = nodePath.resolve(fileURLToPath(new URL('..', import.meta.url)));

function readOptions(): LaunchOptions {
  try {
    return parseLaunchOptions(process.argv.slice(2), process.env);
  } catch (e) {
    // Only a bad option is answered with the usage text; other errors pass on with their stack.
    if (!(e instanceof LaunchOptionError)) throw e;
    console.error(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // Awaited before the launch, so a failed build rejects here and no port is opened.
  await build({ root: ROOT, configFile: nodePath.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  let launched;
  try {
    launched = await launchServer(
      options,
      {
        appDir: nodePath.join(ROOT, 'dist'),
        dataDir: nodePath.join(ROOT, 'data'),
        certDir: nodePath.join(ROOT, '.cert'),
      },
      (line) => console.error(line),
    );
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // EADDRINUSE means the port is taken, EADDRNOTAVAIL that the host is not an address of this
    // machine; other codes are rethrown below.
    if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL' || code === 'EACCES') {
      console.error(
        `Cannot listen on ${options.host} port ${options.port} (${code}); choose another with --host or --port.`,
      );
      process.exit(1);
    }
    throw e;
  }
  const { server, addresses, certificateCreated } = launched;
  if (certificateCreated) console.log(`Made a self-signed certificate in ${nodePath.join(ROOT, '.cert')}.`);
  console.log(`Orvela is running: open ${addresses.join(' or ')}`);
  const stop = (): void => {
    // Exits only once `close()` has resolved, since exiting at once would cut the closing short.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
