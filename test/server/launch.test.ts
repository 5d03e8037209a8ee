/*
 * Checks how the server is launched: options from the command line and the environment, the
 * addresses it reports, and HTTP and HTTPS runs with made or supplied certificates. The launch
 * tests start real servers on a loopback host over one temporary tree and fetch pages from the
 * reported addresses. Each test closes its server in a finally block, because a server left
 * running would keep its port. The certificate folder is shared through that tree, so a test that
 * needs a fresh one names its own folder.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateCovers, selfSignedCertificate } from '../../server/certificate.ts';
import {
  appAddresses,
  DEFAULT_HOST,
  DEFAULT_PORT,
  launchServer,
  parseLaunchOptions,
  type LaunchDirs,
  type LaunchOptions,
} from '../../server/launch.ts';

// a loopback address other than 127.0.0.1: the server is never reachable from outside the machine
const OTHER_HOST = '127.0.0.2';

let dir: string;
let dirs: LaunchDirs;

beforeAll(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-launch-'));
  dirs = {
    appDir: nodePath.join(dir, 'app'),
    dataDir: nodePath.join(dir, 'data'),
    certDir: nodePath.join(dir, 'cert'),
  };
  await mkdir(dirs.appDir, { recursive: true });
  await mkdir(nodePath.join(dirs.dataDir, 'maps'), { recursive: true });
  await writeFile(nodePath.join(dirs.appDir, 'index.html'), '<!doctype html><title>Orvela</title>');
  await writeFile(nodePath.join(dirs.dataDir, 'version.txt'), '2020.09\n');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A port nothing listens on at `host` just now. */
async function freePort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, host, r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/**
 * The overrides are spread last, so they win over the defaults. Port 0 leaves the choice to the
 * system.
 */
function options(over: Partial<LaunchOptions>): LaunchOptions {
  return { host: OTHER_HOST, port: 0, https: false, certFile: null, keyFile: null, help: false, ...over };
}

/** GET of `path` on the server; over HTTPS it trusts only `ca`, so the certificate must name the host. */
function get(
  base: string,
  path: string,
  ca?: string,
): Promise<{ status: number; body: string; peerCert?: string }> {
  // A path with a leading slash replaces the path of the base and keeps its scheme, host and port.
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const done = (res: import('node:http').IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    };
    // The scheme picks the client. A self-signed certificate is accepted only because it is passed
    // as ca; the host name check still applies.
    const req = url.protocol === 'https:' ? httpsRequest(url, { ca }, done) : httpRequest(url, done);
    req.on('error', reject);
    req.end();
  });
}

describe('launch options', () => {
  // Each row holds a name, the arguments, the environment and the fields to check. In the third
  // row both sources set host and port, and the arguments win.
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<LaunchOptions>]>([
    ['defaults', [], {}, { host: DEFAULT_HOST, port: DEFAULT_PORT, https: false }],
    [
      'environment',
      [],
      { ORVELA_HOST: '0.0.0.0', ORVELA_PORT: '8443', ORVELA_HTTPS: '1' },
      {
        host: '0.0.0.0',
        port: 8443,
        https: true,
      },
    ],
    [
      'command line over environment',
      ['--host', '127.0.0.2', '--port=9000', '--https'],
      {
        ORVELA_HOST: '0.0.0.0',
        ORVELA_PORT: '8443',
      },
      { host: '127.0.0.2', port: 9000, https: true },
    ],
    [
      'own certificate implies HTTPS',
      ['--cert', 'c.pem', '--key', 'k.pem'],
      {},
      {
        https: true,
        certFile: 'c.pem',
        keyFile: 'k.pem',
      },
    ],
    ['HTTPS off in the environment', [], { ORVELA_HTTPS: '0' }, { https: false }],
  ])('%s', (_name, argv, env, expected) => {
    // The environment is passed in, so variables set on the machine cannot change a result. Fields
    // that a row leaves out are not compared.
    expect(parseLaunchOptions(argv, env)).toMatchObject(expected);
  });

  // Ports must be numbers from 1 to 65535, so 70000 and 0 both fail. A certificate without its key
  // is refused, and so is a misspelt option, which would otherwise go unnoticed. The patterns
  // require the message to name the offending value.
  it.each<[string[], NodeJS.ProcessEnv, RegExp]>([
    [['--port', 'abc'], {}, /Port "abc"/],
    [['--port', '70000'], {}, /Port "70000"/],
    [[], { ORVELA_PORT: '0' }, /Port "0"/],
    [['--cert', 'c.pem'], {}, /both --cert and --key/],
    [['--hots', 'x'], {}, /hots/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => parseLaunchOptions(argv, env)).toThrow(message);
  });

  it('names every network address for a wildcard host, brackets for IPv6', () => {
    expect(appAddresses('http', '127.0.0.2', 80)).toEqual(['http://127.0.0.2:80/']);
    expect(appAddresses('https', '::1', 8443)).toEqual(['https://[::1]:8443/']);
    // Only the first entry is compared, because any further ones depend on the network interfaces
    // of the machine.
    expect(appAddresses('http', '0.0.0.0', 5173)[0]).toBe('http://localhost:5173/');
  });
});

describe('app server on another address', () => {
  it('answers on another loopback host and port over HTTP', async () => {
    const port = await freePort(OTHER_HOST);
    const { server, addresses } = await launchServer(options({ port }), dirs, () => {});
    try {
      expect(addresses).toEqual([`http://${OTHER_HOST}:${port}/`]);
      // The final newline belongs to the expected body: the file is sent unchanged.
      expect(await get(addresses[0], '/data/version.txt')).toMatchObject({ status: 200, body: '2020.09\n' });
      expect((await get(addresses[0], '/')).body).toContain('<title>Orvela</title>');
    } finally {
      await server.close();
    }
  });

  it('over HTTPS makes a self-signed certificate for the host once, then reuses it', async () => {
    // Both launches use this port, so the first server has to be closed before the second one
    // starts.
    const port = await freePort(OTHER_HOST);
    const first = await launchServer(options({ port, https: true }), dirs, () => {});
    let cert: string;
    try {
      expect(first.certificateCreated).toBe(true);
      expect(first.addresses).toEqual([`https://${OTHER_HOST}:${port}/`]);
      // Read from the folder rather than from the launch result, because the stored file is what
      // the second launch has to find again.
      cert = await readFile(nodePath.join(dirs.certDir, 'cert.pem'), 'utf8');
      const res = await get(first.addresses[0], '/data/version.txt', cert);
      expect(res).toMatchObject({ status: 200, body: '2020.09\n' });
    } finally {
      await first.server.close();
    }
    const again = await launchServer(options({ port, https: true }), dirs, () => {});
    try {
      expect(again.certificateCreated).toBe(false);
      // The certificate saved during the first run is still the only one trusted here, so this
      // request would fail if the second server presented a new one.
      expect((await get(again.addresses[0], '/', cert)).status).toBe(200);
      // a plain request to the HTTPS port gets no page
      await expect(get(`http://${OTHER_HOST}:${port}/`, '/')).rejects.toThrow(/hang up|ECONNRESET/);
    } finally {
      await again.server.close();
    }
  });

  it('over HTTPS with the user own certificate files', async () => {
    // Makes a key and certificate pair in a separate folder to play the part of the user's files.
    const own = await selfSignedCertificate(nodePath.join(dir, 'own'), [OTHER_HOST]);
    const keyFile = nodePath.join(dir, 'own', 'key.pem');
    const certFile = nodePath.join(dir, 'own', 'cert.pem');
    // The port stays 0, so the reported address must carry the number the system chose or the
    // request below could not connect. The certificate folder is one that no other test fills, so
    // a certificate made earlier cannot stand in for the supplied one.
    const { server, addresses, certificateCreated } = await launchServer(
      options({ https: true, keyFile, certFile }),
      { ...dirs, certDir: nodePath.join(dir, 'unused') },
      () => {},
    );
    try {
      expect(certificateCreated).toBe(false);
      expect((await get(addresses[0], '/data/version.txt', own.cert)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('self-signed certificate', () => {
  it('is made anew when it does not name a served address or is near its end', async () => {
    const certDir = nodePath.join(dir, 'renew');
    // A fixed time is passed to each call, so the outcome does not depend on the day the tests
    // run.
    const now = new Date('2026-01-10T00:00:00Z');
    const made = await selfSignedCertificate(certDir, ['localhost', '127.0.0.1'], now);
    const x509 = new X509Certificate(made.cert);
    // TLS clients match a numeric host against IP entries, not DNS names, so the address must be
    // listed as an IP.
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(certificateCovers(made.cert, ['localhost', '127.0.0.1'], now)).toBe(true);
    expect(certificateCovers(made.cert, ['192.168.0.10'], now)).toBe(false);
    // This is 364.5 days after the certificate was made, which already counts as too near its end.
    expect(certificateCovers(made.cert, ['localhost'], new Date('2027-01-09T12:00:00Z'))).toBe(false);
    // Text that cannot be parsed gives false rather than an exception.
    expect(certificateCovers('not a certificate', ['localhost'], now)).toBe(false);

    // Asking for fewer names than the stored certificate has is enough for reuse: the names must
    // be covered, not equal.
    expect((await selfSignedCertificate(certDir, ['127.0.0.1'], now)).created).toBe(false);
    // One of the two addresses is not in the stored certificate, so a new one is made in the same
    // folder.
    const wider = await selfSignedCertificate(certDir, ['127.0.0.1', '192.168.0.10'], now);
    expect(wider.created).toBe(true);
    expect(certificateCovers(wider.cert, ['192.168.0.10'], now)).toBe(true);
  });
});
