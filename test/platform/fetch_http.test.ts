/*
 * Tests the fetch-based HTTP client against a real local server, and then the in-memory client by
 * itself. Each server route plays one behaviour, such as an echo, a stall, a dropped connection or
 * a slow body. Data travels over real sockets in real time, while the client's time-outs run on a
 * shared fake clock. A time-out test therefore starts the request or read first and moves the
 * clock afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/fetch_http.ts';
import { HttpNetworkError, HttpTimeoutError } from '../../src/platform/http.ts';
import { FakeClock } from '../../src/platform/memory/fake_clock.ts';
import { MemoryHttpClient } from '../../src/platform/memory/memory_http.ts';
import {
  closedPortBaseUrl,
  droppedMidBody,
  LocalHttpServer,
  timeOutWhenAsked,
} from '../features/routing/services/local_http_server.ts';

const server = new LocalHttpServer();
// time-outs fire when a test moves this clock, never because the machine is slow
const clock = new FakeClock();
/**
 * Both limits are 300 ms, so advancing 299 must not trigger a time-out and advancing 300 must.
 */
const client = new FetchHttpClient({ clock, connectTimeoutMs: 300, readTimeoutMs: 300 });

beforeAll(async () => {
  await server.start();
  server
    .route('/echo', (req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Answer': 'yes' });
      res.end(JSON.stringify({ method: req.method, body: req.body, range: req.headers.range ?? null }));
    })
    .route('/chunks', (_req, res) => {
      res.writeHead(200);
      res.write('ab');
      // The pause is in real time, so the two halves arrive as separate chunks and not merged into
      // one.
      setTimeout(() => res.end('cd'), 50);
    })
    .route('/utf8', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('São Paulo — ação');
    })
    .route('/hang', () => {
      // never answers
    })
    .route('/stall', (_req, res) => {
      // Announces 100 bytes but sends 7 and never ends, so the client keeps waiting for the rest.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
    })
    .route('/drop', droppedMidBody('partial', 100))
    .route('/slow', (_req, res) => {
      res.writeHead(200);
      let n = 0;
      // Sends ten single bytes 40 ms apart in real time, so the body stays open for about 400 ms.
      const t = setInterval(() => {
        res.write('x');
        if (++n === 10) {
          clearInterval(t);
          res.end();
        }
      }, 40);
    });
});

afterAll(() => server.stop());

describe('FetchHttpClient', () => {
  it('sends method, headers and body, and passes Range through', async () => {
    const res = await client.send({
      method: 'POST',
      url: `${server.baseUrl}echo`,
      headers: { 'Content-Type': 'application/json', Range: 'bytes=10-' },
      body: '{"a":1}',
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-answer']).toBe('yes');
    expect(JSON.parse(await res.text())).toEqual({ method: 'POST', body: '{"a":1}', range: 'bytes=10-' });
    const got = server.requests.at(-1)!;
    expect(got.headers['content-type']).toBe('application/json');
  });

  it('answers HEAD with an empty body', async () => {
    // The route writes a text body for any method, so the zero length shows that a HEAD answer
    // carries none.
    const res = await client.send({ method: 'HEAD', url: `${server.baseUrl}utf8` });
    expect(res.status).toBe(200);
    expect((await res.bytes()).length).toBe(0);
  });

  it('streams the body as it arrives and decodes text as UTF-8', async () => {
    const res = await client.send({ method: 'GET', url: `${server.baseUrl}chunks` });
    const parts: string[] = [];
    // Decoding each part alone works because the body is plain ASCII; a multi-byte character split
    // between chunks would need a streaming decoder.
    for await (const part of res.stream()) parts.push(new TextDecoder().decode(part));
    expect(parts.join('')).toBe('abcd');
    expect(parts.length).toBeGreaterThanOrEqual(2);
    const utf = await client.send({ method: 'GET', url: `${server.baseUrl}utf8` });
    expect(await utf.text()).toBe('São Paulo — ação');
  });

  it('a body read twice fails', async () => {
    const res = await client.send({ method: 'GET', url: `${server.baseUrl}utf8` });
    await res.text();
    await expect(res.text()).rejects.toThrow(/already read/);
  });

  it('the read time-out runs per chunk: a body whose gaps stay below it completes', async () => {
    const res = await client.send({ method: 'GET', url: `${server.baseUrl}slow` });
    const chunks = res.stream()[Symbol.asyncIterator]();
    let text = '';
    for (;;) {
      // 299 ms pass on the clock while each chunk is awaited: ten times the time-out in all
      const next = chunks.next();
      // The read is already pending when the clock moves, so the 299 ms count against this chunk.
      // One more millisecond would reach the limit.
      await clock.advance(299);
      const r = await next;
      if (r.done) break;
      text += new TextDecoder().decode(r.value);
    }
    expect(text).toBe('x'.repeat(10));
  });

  it.each([
    ['a server that never answers (connect time-out)', 'hang', /^SocketException: Connection timed out/],
    ['a body that stalls (read time-out)', 'stall', /^SocketException: Read timed out/],
    ['a connection dropped mid-body', 'drop', /^ClientException: Connection closed while receiving data/],
  ])('%s fails with a network error', async (_name, path, text) => {
    // Not awaited yet, because for the hanging route the promise settles only after the clock has
    // been moved.
    const sent = client.send({ method: 'GET', url: `${server.baseUrl}${path}` });
    if (path === 'hang') await timeOutWhenAsked(server, clock, '/hang', 300);
    const error = await sent
      .then(async (res) => {
        const body = res.text();
        // The body read has to start before the clock moves, so that its time-out is running and
        // can expire. The dropped connection fails without any clock movement.
        if (path === 'stall') await clock.advance(300);
        return body;
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as Error).message).toMatch(text);
  });

  it('a closed port gives "Connection refused"', async () => {
    const base = await closedPortBaseUrl();
    const error = await client.send({ method: 'GET', url: `${base}x` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as HttpNetworkError).code).toBe('ECONNREFUSED');
    expect((error as Error).message).toMatch(/^SocketException: Connection refused .*errno=ECONNREFUSED/);
  });

  it('an unknown host gives a host lookup failure', async () => {
    // The .invalid top-level domain is reserved and never resolves, so the lookup fails on any
    // network.
    const error = await client
      .send({ method: 'GET', url: 'http://no-such-host.invalid/x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as Error).message).toContain('host lookup');
  });

  it('the whole-request time-out raises HttpTimeoutError', async () => {
    // The limits of 5000 ms cannot expire within the 150 ms that pass, so the error must come from
    // timeoutMs.
    const slow = new FetchHttpClient({ clock, connectTimeoutMs: 5000, readTimeoutMs: 5000 });
    const error = await slow
      .send({ method: 'GET', url: `${server.baseUrl}slow`, timeoutMs: 150 })
      .then(async (res) => {
        const body = res.text();
        // By now the headers have arrived and the body is still being sent, which shows that the
        // whole-request limit also covers reading the body.
        await clock.advance(150);
        return body;
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('MemoryHttpClient', () => {
  it('answers by method and URL, latest rule first, records requests, 404 otherwise', async () => {
    const http = new MemoryHttpClient()
      .on('GET', /\/a/, { status: 200, body: 'first' })
      .on('GET', 'http://x/a', { status: 200, chunks: ['se', 'cond'] }, 1)
      .on('POST', 'http://x/a', MemoryHttpClient.networkError());
    expect(await (await http.send({ method: 'GET', url: 'http://x/a' })).text()).toBe('second');
    expect(await (await http.send({ method: 'GET', url: 'http://x/a' })).text()).toBe('first');
    await expect(http.send({ method: 'POST', url: 'http://x/a' })).rejects.toBeInstanceOf(HttpNetworkError);
    expect((await http.send({ method: 'GET', url: 'http://x/b' })).status).toBe(404);
    // The POST that failed and the GET without a rule are recorded as well, in the order they were
    // sent.
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://x/a',
      'GET http://x/a',
      'POST http://x/a',
      'GET http://x/b',
    ]);
  });
});
