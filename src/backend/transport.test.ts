/*
 * Runs `BackendClient` and the default transport against a real Node server on the loopback
 * address, so that encoding, status handling, decoding and giving up are checked over an actual
 * connection. The server picks its answer by request path and records each request in `seen`
 * before answering. A test therefore awaits its outcome first and then reads the last entry, which
 * is its own only because the tests run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTransport } from '../platform/http';
import { BackendClient } from './client';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('the web transport against a real HTTP server', () => {
  // Shared by all tests and never cleared, so assertions look at the end of it, not at fixed
  // positions.
  const seen: Seen[] = [];
  let server: Server;
  let base = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        if (req.url?.startsWith('/site/blocks/demo/createcallrequest.php')) {
          // Never answers: the client gives up on its own.
          return;
        }
        if (req.url?.startsWith('/site/blocks/demo/getnewslist.php')) {
          // The body in pieces, one letter cut between two of them: the reply is read whole.
          const bytes = Buffer.from('<li>Акция</li>$17');
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          // "<li>" takes bytes 0 to 3, "А" bytes 4 and 5, "к" bytes 6 and 7. Cutting at 7 splits
          // "к", so decoding each piece by itself would spoil that letter. The pauses keep the
          // pieces from being written at once.
          res.write(bytes.subarray(0, 7));
          setTimeout(() => {
            res.write(bytes.subarray(7, 12));
            setTimeout(() => res.end(bytes.subarray(12)), 20);
          }, 20);
          // The timers finish this response later; going on would reach the last branch and write
          // a second head.
          return;
        }
        if (req.url?.startsWith('/site/blocks/demo/getnewsitem.php')) {
          // Headers and a first piece, then nothing more.
          res.writeHead(200);
          res.write('<p>нача');
          return;
        }
        if (req.url?.startsWith('/site/blocks/demo/getworker.php')) {
          // The four bytes are not valid UTF-8, so the expected text comes out only if
          // `decodeBody` takes the charset from this header.
          res.writeHead(200, { 'Content-Type': 'text/html; charset=windows-1251' });
          res.end(Buffer.from([0xc8, 0xe2, 0xe0, 0xed]));
        } else if (req.url?.startsWith('/site/blocks/demo/getclinicslist.php')) {
          // The body is well-formed JSON on purpose: the status alone must make this a failure.
          res.writeHead(500);
          res.end('[]');
        } else if (req.url?.startsWith('/site/blocks/demo/createsms.php')) {
          res.writeHead(429, { 'Retry-After': '720' });
          res.end();
        } else if (req.url === '/site/empty') {
          res.writeHead(200);
          res.end();
        } else {
          res.writeHead(200);
          res.end('correct');
        }
      });
    });
    // Port 0 lets the system choose a free port, so `base` can be built only after listening has
    // begun. It ends in "/" because the client joins base and path without adding one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/site/`;
  });

  afterAll(async () => {
    // `close` calls back only after open connections have ended, so the requests left hanging must
    // have been aborted by then.
    await new Promise((resolve) => server.close(resolve));
  });

  // Settles with whatever `done` gets first; if neither callback ran, the test would hang until
  // the runner's time-out. `base` is read at call time, after `beforeAll` has set it.
  const run = (act: (client: BackendClient, done: (outcome: string) => void) => void) =>
    new Promise<string>((resolve) =>
      act(new BackendClient({ backend_base_url: base, media_base_url: base }, defaultTransport()), resolve),
    );

  it('POSTs the form with its content type and no cookie or credentials', async () => {
    const outcome = await run((c, done) =>
      c.request(
        'checksms',
        { login: '79210000000', code: '12 34' },
        (t) => done(`reply:${t}`),
        () => done('failure'),
      ),
    );
    expect(outcome).toBe('reply:correct');
    const req = seen.at(-1)!;
    // Fields follow the endpoint's `params` order, and the form encoding turns the space in "12
    // 34" into "+".
    expect(req).toMatchObject({
      method: 'POST',
      url: '/site/blocks/demo/checksms.php',
      body: 'login=79210000000&code=12+34',
    });
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
  });

  it('decodes a windows-1251 reply and reports an error status as a failure', async () => {
    expect(await run((c, done) => c.request('getworker', { wid: '3' }, done, () => done('failure')))).toBe('Иван');
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/site/blocks/demo/getworker.php?wid=3' });
    expect(await run((c, done) => c.request('getclinicslist', {}, done, () => done('failure')))).toBe('failure');
  });

  it('a 429 is a refusal with the wait its Retry-After names', async () => {
    const failure = await new Promise((resolve) =>
      new BackendClient({ backend_base_url: base, media_base_url: base }, defaultTransport()).request(
        'createsms',
        { tel: '79210000000', token: 't' },
        () => resolve('reply'),
        resolve,
      ),
    );
    // "720" is all digits, so it is read as seconds without consulting the clock.
    expect(failure).toEqual({ kind: 'refused', status: 429, retryAfterS: 720 });
  });

  it('reads a reply that comes in pieces whole, and an empty one as empty', async () => {
    const reply = (endpoint: 'getnewslist' | 'getarticleslist') =>
      run((c, done) =>
        c.request(endpoint, endpoint === 'getnewslist' ? { lastNewsId: '0' } : { lastArticleId: '0' }, done, () =>
          done('failure'),
        ),
      );
    expect(await reply('getnewslist')).toBe('<li>Акция</li>$17');
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/site/blocks/demo/getnewslist.php?lastNewsId=0' });
    expect(await reply('getarticleslist')).toBe('correct');
    const empty = await defaultTransport().send({ method: 'GET', url: `${base}empty` });
    expect(empty.body).toEqual(new Uint8Array());
  });

  it('gives up a reply whose body stops coming once its signal aborts', async () => {
    // Calls the transport directly and aborts after 50 ms, the part `withTimeout` plays in the
    // client, whose own limits are 15 seconds or more. Here the head has arrived and the body is
    // what stalls.
    const abort = new AbortController();
    const sent = defaultTransport().send(
      { method: 'GET', url: `${base}blocks/demo/getnewsitem.php?id=1` },
      { timeoutMs: 50, signal: abort.signal },
    );
    setTimeout(() => abort.abort(), 50);
    await expect(sent).rejects.toThrow();
  });

  it('reports a refused connection as a failure', async () => {
    // Relies on nothing listening on port 1 of this machine.
    const closed = new BackendClient(
      { backend_base_url: 'http://127.0.0.1:1/', media_base_url: '' },
      defaultTransport(),
    );
    const outcome = await new Promise((resolve) =>
      closed.request('getclinicslist', {}, resolve, () => resolve('failure')),
    );
    expect(outcome).toBe('failure');
  });

  it('gives up a request with no answer once its signal aborts', async () => {
    const abort = new AbortController();
    // Unlike the stalled body above, not even a status line arrives, so the abort must end the
    // wait for the response itself.
    const sent = defaultTransport().send(
      { method: 'POST', url: `${base}blocks/demo/createcallrequest.php`, body: 'tel=1&fio=' },
      { timeoutMs: 50, signal: abort.signal },
    );
    setTimeout(() => abort.abort(), 50);
    await expect(sent).rejects.toThrow();
  });
});
