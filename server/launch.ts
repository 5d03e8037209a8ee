// What `npm start` serves and where: address, port and HTTPS from the command line or the environment.
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { startAppServer, type RunningAppServer } from './app_server.ts';
import { readTlsFiles, selfSignedCertificate } from './certificate.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5173;

export const USAGE = `Usage: npm start -- [--host ADDRESS] [--port N] [--https] [--cert FILE --key FILE]
  --host   address to listen on (ORVELA_HOST; default ${DEFAULT_HOST}; 0.0.0.0 for every network)
  --port   port (ORVELA_PORT; default ${DEFAULT_PORT})
  --https  serve over HTTPS with a self-signed certificate made on first start (ORVELA_HTTPS=1)
  --cert, --key  PEM certificate and key of your own for HTTPS (ORVELA_CERT, ORVELA_KEY)`;

export interface LaunchOptions {
  host: string;
  port: number;
  https: boolean;
  /** The user's own PEM files; both or neither. */
  certFile: string | null;
  keyFile: string | null;
  help: boolean;
}

export class LaunchOptionError extends Error {}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

/** Reads the command line (after `npm start --`) over the environment's ORVELA_* variables. */
export function parseLaunchOptions(argv: readonly string[], env: NodeJS.ProcessEnv): LaunchOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        https: { type: 'boolean' },
        cert: { type: 'string' },
        key: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new LaunchOptionError((e as Error).message);
  }
  const host = nonEmpty(values.host) ?? nonEmpty(env.ORVELA_HOST) ?? DEFAULT_HOST;
  const portText = nonEmpty(values.port) ?? nonEmpty(env.ORVELA_PORT);
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  if (!/^\d+$/.test(portText ?? '0') || port < 1 || port > 65535)
    throw new LaunchOptionError(`Port "${portText}" is not a number from 1 to 65535`);
  const certFile = nonEmpty(values.cert) ?? nonEmpty(env.ORVELA_CERT);
  const keyFile = nonEmpty(values.key) ?? nonEmpty(env.ORVELA_KEY);
  if ((certFile === null) !== (keyFile === null))
    throw new LaunchOptionError('An HTTPS certificate needs both --cert and --key');
  return {
    host,
    port,
    https: values.https === true || flag(env.ORVELA_HTTPS) || certFile !== null,
    certFile,
    keyFile,
    help: values.help === true,
  };
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The machine's own addresses on its networks (link-local IPv6 left out: it needs a zone). */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && !a.address.toLowerCase().startsWith('fe80'))
    .map((a) => a!.address);
}

/** The addresses a browser can open the app at: every network address for a wildcard host. */
export function appAddresses(scheme: string, host: string, port: number): string[] {
  const hosts = isWildcardHost(host) ? ['localhost', ...networkAddresses()] : [host];
  return hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}/`);
}

export interface LaunchDirs {
  appDir: string;
  dataDir: string;
  /** Where the self-signed certificate is kept. */
  certDir: string;
}

export interface LaunchedServer {
  server: RunningAppServer;
  /** Addresses to open the app at. */
  addresses: string[];
  /** A self-signed certificate was made for this start. */
  certificateCreated: boolean;
}

/** Starts the app server as the options say. */
export async function launchServer(
  options: LaunchOptions,
  dirs: LaunchDirs,
  log: (line: string) => void,
): Promise<LaunchedServer> {
  let tls: { key: string; cert: string } | undefined;
  let certificateCreated = false;
  if (options.keyFile !== null && options.certFile !== null) {
    tls = await readTlsFiles(options.keyFile, options.certFile);
  } else if (options.https) {
    const names = ['localhost', '127.0.0.1', '::1'];
    for (const a of isWildcardHost(options.host) ? networkAddresses() : [options.host])
      if (!names.includes(a)) names.push(a);
    const made = await selfSignedCertificate(dirs.certDir, names);
    tls = { key: made.key, cert: made.cert };
    certificateCreated = made.created;
  }
  const server = await startAppServer({
    appDir: dirs.appDir,
    dataDir: dirs.dataDir,
    host: options.host,
    port: options.port,
    tls,
    log,
  });
  return {
    server,
    addresses: appAddresses(tls ? 'https' : 'http', options.host, server.port),
    certificateCreated,
  };
}
