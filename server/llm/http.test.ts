/*
 * Tests the upstream HTTP client against real sockets, with replies written byte for byte by the
 * test. `setup` starts a raw TCP peer and a fresh connection pool, and returns a `post` bound to
 * both; the peer records each request with the number of its connection, which is how reuse, retry
 * and dropping of connections are observed. `bodyText` turns the client's push-style body into a
 * promise. Peers and pools are registered in two module-level lists that `afterEach` closes and
 * empties. `parseHead` is also tested directly, and a last group repeats the exchange over TLS
 * with a certificate made on the spot.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseHead, postJson, UpstreamPool, type StreamedReply } from './http.ts';

/**
 * A raw TCP peer: for each request it reads (head and Content-Length body), `answer` gives the
 * bytes to send back, as pieces written one by one, or null to drop the connection at once.
 */
interface Peer {
  url: string;
  /** Each request as the peer read it, with the connection it came on (1, 2, …). */
  requests: { connection: number; head: string; body: string }[];
  /**
   * The connections open now: each is removed when it closes, so a size of 0 shows that the client
   * let go of its own.
   */
  sockets: Set<Socket>;
  close(): Promise<void>;
}

/** Bytes to write, a pause, or the end of the connection from the peer's side. */
type Answer = readonly (string | Buffer | { waitMs: number } | 'end')[] | 'reset' | 'silent';

/**
 * `answer` gets the number of the request, counted from 1 over all connections of the peer, not
 * per connection. A test can so single out the second request wherever it arrives.
 */
async function rawPeer(answer: (n: number) => Answer): Promise<Peer> {
  const requests: Peer['requests'] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An `error` event without a handler would be thrown and end the test run; a client that
    // aborts can cause one here.
    socket.on('error', () => undefined);
    const connection = ++connections;
    let buffer = Buffer.alloc(0);
    socket.on('data', async (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // A read may hold part of a request or more than one. Incomplete bytes stay in `buffer` for
      // the next read, and the loop goes on until no whole request is left.
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = buffer.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank line `\r\n\r\n` after the head: a head of 100 bytes with a body of 7
        // needs 111 bytes in the buffer.
        if (buffer.length < end + 4 + length) return;
        const body = buffer.subarray(end + 4, end + 4 + length).toString();
        // Cut before the reply is written: during a `waitMs` pause another read can run this
        // handler, and it must not find the same request again.
        buffer = buffer.subarray(end + 4 + length);
        requests.push({ connection, head, body });
        const reply = answer(requests.length);
        // Closes with a TCP reset instead of an orderly end, so the client sees a failed
        // connection.
        if (reply === 'reset') return void socket.resetAndDestroy();
        // The connection stays open without an answer, which leaves the client waiting for a head.
        if (reply === 'silent') continue;
        // Each piece is a write of its own. A client may leave during a pause, so a destroyed
        // socket is no longer written to.
        for (const piece of reply) {
          if (piece === 'end') socket.end();
          else if (typeof piece === 'object' && 'waitMs' in piece) await new Promise((r) => setTimeout(r, piece.waitMs));
          else if (!socket.destroyed) socket.write(piece);
        }
      }
    });
  });
  // Port 0 lets the system choose a free one; it can be read from `address()` only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`,
    requests,
    sockets,
    close: () =>
      new Promise<void>((done) => {
        // `server.close` calls back only when no connection is left, and the client keeps its own
        // open for reuse, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    // Checks every 10 ms and gives up after 201 waits, about two seconds.
    if (i > 200) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The body as it is pushed to its sink; `seen` gets the text of the bytes delivered before an end. */
function bodyText(reply: StreamedReply, seen: Buffer[] = []): Promise<string> {
  return new Promise((resolve, reject) =>
    reply.read({
      // The bytes are the socket's own only during the call: kept as a copy.
      data: (bytes) => void seen.push(Buffer.from(bytes)),
      // Decoded only after joining, since the three bytes of `一` may come in three pieces. On a
      // failure the bytes already delivered remain in `seen` for the caller to check.
      end: (err) => (err ? reject(err) : resolve(Buffer.concat(seen).toString())),
    }),
  );
}

/** Splits every piece of a reply into single bytes: each boundary of the framing falls between reads. */
const byteByByte = (pieces: readonly string[]): Buffer[] => pieces.flatMap((p) => [...Buffer.from(p)].map((b) => Buffer.from([b])));

const EVENTS = 'data: {"a":"一"}\n\ndata: [DONE]\n\n';
const CHUNKED_HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\n\r\n';
/**
 * Chunk sizes count bytes, not characters: the first event of `EVENTS` has 17 characters but 19
 * bytes, so its size line is `13`.
 */
const hex = (s: string): string => Buffer.byteLength(s).toString(16);
/**
 * Frames each part as a chunk and adds the closing zero chunk. The two events of `EVENTS`, 19 and
 * 14 bytes, become chunks of size `13` and `e`, then `0`.
 */
const chunked = (...parts: string[]): string => parts.map((p) => `${hex(p)}\r\n${p}\r\n`).join('') + '0\r\n\r\n';

let peers: Peer[] = [];
let pools: UpstreamPool[] = [];
afterEach(async () => {
  for (const pool of pools) pool.close();
  await Promise.all(peers.map((p) => p.close()));
  peers = [];
  pools = [];
});

/**
 * Each call makes its own pool, so connection numbers start at 1 and nothing is reused from an
 * earlier test. The default signal is never aborted.
 */
async function setup(answer: (n: number) => Answer): Promise<{ peer: Peer; post: (body?: string, signal?: AbortSignal) => ReturnType<typeof postJson> }> {
  const peer = await rawPeer(answer);
  const pool = new UpstreamPool();
  peers.push(peer);
  pools.push(pool);
  return { peer, post: (body = '{"n":1}', signal = new AbortController().signal) => postJson(peer.url, { 'Content-Type': 'application/json', Authorization: 'Bearer sk-x' }, body, signal, pool) };
}

describe('the upstream client', () => {
  it('sends one well-formed request with its exact body', async () => {
    const { peer, post } = await setup(() => ['HTTP/1.1 204 No Content\r\n\r\n']);
    const reply = await post('{"prompt":"卦"}');
    expect(reply.status).toBe(204);
    // A 204 has no body, so the reader must end at once although the head gives no length.
    expect(await bodyText(reply)).toBe('');
    const [request] = peer.requests;
    // Compares the whole head, so an extra, missing or reordered header fails too. The length is
    // in bytes: 16 here, for 14 characters.
    expect(request.head.split('\r\n')).toEqual([
      'POST /v1/chat/completions HTTP/1.1',
      `Host: ${new URL(peer.url).host}`,
      'Content-Type: application/json',
      'Authorization: Bearer sk-x',
      `Content-Length: ${Buffer.byteLength('{"prompt":"卦"}')}`,
    ]);
    expect(request.body).toBe('{"prompt":"卦"}');
  });

  // Each of these framings marks the end of the body by itself, so the connection can stay open
  // afterwards.
  it.each([
    ['chunked, in two chunks', [CHUNKED_HEAD, chunked('data: {"a":"一"}\n\n', 'data: [DONE]\n\n')]],
    ['chunked, every byte a read of its own', byteByByte([CHUNKED_HEAD, chunked('data: {"a":"一"}\n\n', 'data: [DONE]\n\n')])],
    ['chunked with extensions and trailers', [CHUNKED_HEAD, `${hex(EVENTS)};x=1\r\n${EVENTS}\r\n0\r\nX-Trailer: 1\r\n\r\n`]],
    ['chunked after an interim 100', ['HTTP/1.1 100 Continue\r\n\r\n', CHUNKED_HEAD, chunked(EVENTS)]],
    ['by Content-Length', [`HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(EVENTS)}\r\n\r\n`, EVENTS]],
    ['by Content-Length, byte by byte', byteByByte([`HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(EVENTS)}\r\n\r\n`, EVENTS])],
  ])('reads a body framed %s, and reuses the connection', async (_, pieces) => {
    const { peer, post } = await setup(() => pieces);
    for (let i = 0; i < 2; i++) {
      const reply = await post();
      expect([reply.status, await bodyText(reply)]).toEqual([200, EVENTS]);
    }
    // The second request came on the first connection: the client had read the first reply to its
    // last byte, trailers included, or the second head would not have parsed.
    expect(peer.requests.map((r) => r.connection)).toEqual([1, 1]);
  });

  // Here the body still arrives whole, but the connection must not carry another request. With
  // both framings present the chunked one counts: the stated length of 3 would cut the 33 bytes of
  // `EVENTS` short.
  it.each([
    ['the end of the connection', ['HTTP/1.1 200 OK\r\n\r\n', EVENTS, 'end']],
    ['Connection: close', [`HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(EVENTS)}\r\n\r\n`, EVENTS]],
    ['HTTP/1.0', [`HTTP/1.0 200 OK\r\nContent-Length: ${Buffer.byteLength(EVENTS)}\r\n\r\n`, EVENTS]],
    ['both Content-Length and chunked', [`HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n`, chunked(EVENTS)]],
    ['more bytes than its framing holds', [`HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(EVENTS)}\r\n\r\n${EVENTS}HTTP/1.1 200 OK\r\n`]],
  ] as const)('reads a body ended by %s and opens a new connection for the next request', async (_, pieces) => {
    const { peer, post } = await setup(() => pieces);
    for (let i = 0; i < 2; i++) {
      const reply = await post();
      expect(await bodyText(reply)).toBe(EVENTS);
    }
    expect(peer.requests.map((r) => r.connection)).toEqual([1, 2]);
  });

  it('gives a non-2xx status with its body', async () => {
    const { post } = await setup(() => ['HTTP/1.1 503 Service Unavailable\r\nContent-Length: 2\r\n\r\n{}']);
    // An error status does not reject; the caller gets the status and can read the error's body.
    const reply = await post();
    expect([reply.status, await bodyText(reply)]).toEqual([503, '{}']);
  });

  // These fail the promise of `post` itself, so the caller never gets a reply to read. The endless
  // head is 70 KiB of padding without a blank line. A dropped connection may show as a socket
  // error or as an early close, so either message passes.
  it.each([
    ['a status line that is not HTTP/1.x', ['HTTP/2 200\r\n\r\n'], /状态行/],
    ['a folded header line', ['HTTP/1.1 200 OK\r\nX-A: 1\r\n folded\r\nContent-Length: 0\r\n\r\n'], /响应头/],
    ['two different lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n'], /Content-Length/],
    ['a coding other than chunked', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n'], /传输编码/],
    ['a head that never ends', ['HTTP/1.1 200 OK\r\n', `X-Pad: ${'a'.repeat(70 * 1024)}`], /响应头过长/],
    ['an upgrade to another protocol', ['HTTP/1.1 101 Switching Protocols\r\n\r\n'], /协议切换/],
    ['a connection closed before the head', 'reset', /ECONNRESET|连接提前关闭/],
  ] as const)('refuses %s before any body', async (_, pieces, message) => {
    const { post } = await setup(() => pieces);
    await expect(post()).rejects.toThrow(message);
  });

  // Here the head was good, so `post` resolves and the failure reaches the reader through `end`.
  // In the second row a chunk of size 1 delivers `x`, then `yz` stands where the line end belongs;
  // in the fourth, size `a` promises 10 bytes and 4 come. The 20 ms pause lets those bytes be read
  // before the connection ends.
  it.each([
    ['a chunk size that is not hex', [CHUNKED_HEAD, '1g\r\nx\r\n'], /分块长度不合法/, ''],
    ['chunk data without its line end', [CHUNKED_HEAD, '1\r\nxyz'], /缺少换行/, 'x'],
    ['a chunk-size line without end', [CHUNKED_HEAD, '1'.repeat(2000)], /过长/, ''],
    ['a connection closed mid-chunk', [CHUNKED_HEAD, 'a\r\ndata', { waitMs: 20 }, 'end'], /连接提前关闭/, 'data'],
    ['a connection closed short of the length', ['HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\ndata', { waitMs: 20 }, 'end'], /连接提前关闭/, 'data'],
  ] as const)('fails the body on %s, after what came before it', async (_, pieces, message, before) => {
    const { post } = await setup(() => pieces);
    const reply = await post();
    const seen: Buffer[] = [];
    await expect(bodyText(reply, seen)).rejects.toThrow(message);
    expect(reply.status).toBe(200);
    expect(Buffer.concat(seen).toString()).toBe(before);
  });

  it('aborts before the head, closing the connection', async () => {
    const { peer, post } = await setup(() => 'silent');
    const abort = new AbortController();
    const pending = post('{}', abort.signal);
    // Waits until the peer has the request, so that the abort falls between request and reply.
    await waitUntil(() => peer.requests.length === 1);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await waitUntil(() => peer.sockets.size === 0);
  });

  it('aborts a reader waiting in the middle of the body, closing the connection', async () => {
    // One whole chunk of 9 bytes and no closing zero chunk: the reader gets an event and then
    // waits for more.
    const { peer, post } = await setup(() => [CHUNKED_HEAD, '9\r\ndata: 1\n\n\r\n']);
    const abort = new AbortController();
    const reply = await post('{}', abort.signal);
    const seen: Buffer[] = [];
    const body = bodyText(reply, seen);
    await waitUntil(() => seen.length > 0);
    expect(Buffer.concat(seen).toString()).toBe('data: 1\n\n');
    abort.abort();
    await expect(body).rejects.toMatchObject({ name: 'AbortError' });
    await waitUntil(() => peer.sockets.size === 0);
  });

  it('keeps what came with the head for the reader, reads nothing while paused, and leaves the connection unpaused for reuse', async () => {
    const later = 'data: 2\n\n';
    const { peer, post } = await setup(() => [`${CHUNKED_HEAD}9\r\ndata: 1\n\n\r\n`, { waitMs: 40 }, `${hex(later)}\r\n${later}\r\n0\r\n\r\n`]);
    const reply = await post();
    await new Promise((r) => setTimeout(r, 10));
    // Paused before the peer's second write, due 40 ms after its first, and before a reader is
    // attached.
    reply.pause();
    const seen: Buffer[] = [];
    let ended = false;
    reply.read({ data: (b) => void seen.push(Buffer.from(b)), end: () => void (ended = true) });
    // The first chunk came with the head: it is handed over at once.
    expect(Buffer.concat(seen).toString()).toBe('data: 1\n\n');
    // Longer than the peer's pause, so the second chunk has been sent by now and is held back only
    // by `pause`.
    await new Promise((r) => setTimeout(r, 80));
    expect([Buffer.concat(seen).toString(), ended]).toEqual(['data: 1\n\n', false]);
    reply.resume();
    await waitUntil(() => ended);
    expect(Buffer.concat(seen).toString()).toBe(`data: 1\n\n${later}`);
    // A socket put back while still paused would never deliver this second reply.
    expect(await bodyText(await post())).toBe(`data: 1\n\n${later}`);
    expect(peer.requests.map((r) => r.connection)).toEqual([1, 1]);
  });

  it('refuses at once under a signal already aborted, sending nothing', async () => {
    const { peer, post } = await setup(() => ['HTTP/1.1 204 No Content\r\n\r\n']);
    const abort = new AbortController();
    abort.abort();
    await expect(post('{}', abort.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // Gives a request sent by mistake the time to reach the peer.
    await new Promise((r) => setTimeout(r, 30));
    expect(peer.requests).toEqual([]);
  });

  it('sends again on a new connection when a kept one was closed under it, once', async () => {
    const ok = [`HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n`, 'data: ok\n\n'];
    // Request 2 is the first try of the second call. Its retry is request 3, which is answered
    // again.
    const { peer, post } = await setup((n) => (n === 2 ? 'reset' : ok));
    expect(await bodyText(await post())).toBe('data: ok\n\n');
    // The next call takes the kept connection, which the peer drops; the retry opens a second one.
    expect(await bodyText(await post('{"n":2}'))).toBe('data: ok\n\n');
    expect(peer.requests.map((r) => [r.connection, r.body])).toEqual([
      [1, '{"n":1}'],
      [1, '{"n":2}'],
      [2, '{"n":2}'],
    ]);
  });

  it('does not send again when a new connection fails', async () => {
    const { peer, post } = await setup(() => 'reset');
    await expect(post()).rejects.toThrow();
    // A fresh connection was not closed while idle, so its failure goes to the caller; a second
    // try would count 2 here.
    expect(peer.requests.length).toBe(1);
  });

  it('drops a kept connection the peer closed while it was idle, without a failed request', async () => {
    const ok = [`HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n`, 'data: ok\n\n'];
    const { peer, post } = await setup(() => ok);
    await bodyText(await post());
    // Ends the kept connection from the peer's side; the pause after it lets the client notice
    // before the next call.
    for (const s of peer.sockets) s.end();
    await new Promise((r) => setTimeout(r, 30));
    expect(await bodyText(await post())).toBe('data: ok\n\n');
    // Exactly two requests: nothing was written to the closed connection first, unlike in the
    // retry case above.
    expect(peer.requests.map((r) => r.connection)).toEqual([1, 2]);
  });

  it('refuses a header value that would split the request', async () => {
    const { peer } = await setup(() => ['HTTP/1.1 204 No Content\r\n\r\n']);
    // Thrown by the call itself, not through a rejected promise, hence the function around it.
    expect(() => postJson(peer.url, { Authorization: 'Bearer x\r\nX-Injected: 1' }, '{}', new AbortController().signal)).toThrow(/请求头/);
    expect(peer.requests).toEqual([]);
  });
});

describe('parseHead', () => {
  it('takes the framing and reuse from the headers, case and spaces aside', () => {
    expect(parseHead('HTTP/1.1 200 OK\r\ntransfer-encoding:  Chunked ')).toEqual({ status: 200, framing: { kind: 'chunked' }, reusable: true });
    // A repeated length is accepted when the values agree; two different ones are refused, as
    // tested above.
    expect(parseHead('HTTP/1.1 200 OK\r\nContent-Length: 7\r\nContent-Length: 7')).toEqual({ status: 200, framing: { kind: 'length', left: 7 }, reusable: true });
    // HTTP/1.0 closes by default, so reuse needs the explicit `keep-alive`. A length of 0 becomes
    // `none`: there is no body to read.
    expect(parseHead('HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 0')).toEqual({ status: 200, framing: { kind: 'none' }, reusable: true });
    expect(parseHead('HTTP/1.1 200 OK\r\nConnection: Close\r\nContent-Length: 1')).toMatchObject({ reusable: false });
    // With neither a length nor chunks the body runs to the end of the connection, which therefore
    // cannot be reused. The reason phrase may be missing.
    expect(parseHead('HTTP/1.1 200')).toEqual({ status: 200, framing: { kind: 'close' }, reusable: false });
    // An interim head is not the reply: the caller has to go on to the next one. A 101 is refused
    // instead, as tested above.
    expect(parseHead('HTTP/1.1 103 Early Hints\r\nLink: </a>')).toBe('interim');
    expect(() => parseHead('HTTP/1.1 200 OK\r\nContent-Length: -1')).toThrow(/Content-Length/);
    expect(() => parseHead('HTTP/1.1 200 OK\r\nBad Name: 1')).toThrow(/响应头/);
  });
});

describe('the upstream client over TLS', () => {
  /** A self-signed certificate for localhost, made for this run. */
  function certificate(): { key: string; cert: string } {
    const dir = mkdtempSync(join(tmpdir(), 'upstream-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  }

  it('reads a chunked reply over a verified connection and reuses it; refuses a certificate for another name', async () => {
    const { key, cert } = certificate();
    let connections = 0;
    const server = createTlsServer({ key, cert }, (socket) => {
      connections++;
      socket.on('data', (chunk) => {
        // Answers when the end of the head and the body `{}` come in the same read.
        if (chunk.includes('\r\n\r\n{}')) socket.write(`${CHUNKED_HEAD}${chunked(EVENTS)}`);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    // The self-signed certificate is its own authority, so this pool is given it as `ca`.
    const pool = new UpstreamPool({ ca: cert });
    pools.push(pool);
    try {
      for (let i = 0; i < 2; i++) {
        const reply = await postJson(`https://localhost:${port}/v1/chat/completions`, {}, '{}', new AbortController().signal, pool);
        expect([reply.status, await bodyText(reply)]).toEqual([200, EVENTS]);
      }
      // Checked before the refused calls below, which open connections of their own.
      expect(connections).toBe(1);
      // The same server under a name its certificate does not carry, and not trusted by default.
      await expect(postJson(`https://127.0.0.1:${port}/v1/chat/completions`, {}, '{}', new AbortController().signal, pool)).rejects.toThrow(/IP|altnames|certificate/i);
      await expect(postJson(`https://localhost:${port}/v1/chat/completions`, {}, '{}', new AbortController().signal, new UpstreamPool())).rejects.toThrow(/certificate/i);
    } finally {
      // The kept connection has to go first, or `server.close` would wait for it. `afterEach`
      // closes this pool once more, so `close` must bear a second call.
      pool.close();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
