/*
 * The upstream HTTP/1.1 client: a request on a kept-alive socket and a strict, minimal reader of
 * its response. Node's own client costs about a tenth of a millisecond per request and some tens
 * of microseconds per streamed piece (its parser, the message stream, the async iterator); with
 * many streams relayed at once that decides how soon a new request is served. It reads only what
 * a chat-completions reply needs: a status line, headers, and a body framed by chunked encoding,
 * Content-Length or the end of the connection. Anything else is an error, never a guess.
 */
import { connect as netConnect, type OnReadOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

/** Where a reply's body goes, pushed from the socket's reads as they come. */
export interface BodySink {
  /** The body's bytes of one read, without their framing; only valid during the call. */
  data(bytes: Buffer): void;
  /** The body ended: whole (null) or cut off. Called once. */
  end(error: Error | null): void;
}

export interface StreamedReply {
  status: number;
  /** Hands the body to `sink`: what came with the head at once, the rest as it arrives. */
  read(sink: BodySink): void;
  /** Stops reading from the socket (what the current read holds is still delivered), and goes on. */
  pause(): void;
  resume(): void;
  /** Drops the rest of the body. */
  cancel(): void;
}

/** A fault in the peer's reply (its framing or its headers); the connection is dropped. */
export class UpstreamProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamProtocolError';
  }
}

/** The longest head (status line and headers) and the longest chunk-size line taken from a peer. */
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE_BYTES = 1024;
/** How long an idle kept connection is held: below the 5 s after which common servers close theirs. */
const IDLE_MS = 4000;
/** Kept idle connections per peer; more are closed. */
const MAX_IDLE_PER_PEER = 256;
/** Body chunks read ahead of the reader before the socket is paused. */
const READ_AHEAD_CHUNKS = 64;

const IDLE_EVENTS = ['end', 'error', 'close', 'timeout'] as const;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * Every connection reads into this one buffer and each read is handled whole, synchronously,
 * before the next: no buffer is made per read and no stream event is emitted for it. What a read
 * leaves for later (a head or a chunk-size line cut in two) is copied out.
 */
const READ_BUFFER = Buffer.allocUnsafeSlow(64 * 1024);

/** A socket to a peer, with the one function that takes what it reads. */
export interface Connection {
  socket: Socket;
  /** The bytes of one read, valid only during the call; bytes with nobody to take them end the connection. */
  read: ((bytes: Buffer) => void) | null;
}

interface Peer {
  key: string;
  secure: boolean;
  host: string;
  port: number;
}

function peerOf(target: URL): Peer {
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') throw new Error(`不支持的模型服务地址：${target.protocol}`);
  // URL keeps IPv6 literals in brackets; the socket wants them bare.
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  return { key: `${target.protocol}//${target.host}`, secure, host, port };
}

/**
 * Idle kept connections, by peer. A connection is put back only after its reply was read whole
 * and framed by length (chunked or Content-Length), with nothing after it; one that closes, errs
 * or says anything while idle is dropped.
 */
export class UpstreamPool {
  private readonly idle = new Map<string, Connection[]>();
  private readonly watchers = new WeakMap<Connection, () => void>();

  constructor(private readonly tls: Pick<ConnectionOptions, 'ca'> = {}) {}

  /** A kept connection to `peer`, or null when there is none. */
  take(peer: Peer): Connection | null {
    const list = this.idle.get(peer.key);
    for (let conn = list?.pop(); conn; conn = list?.pop()) {
      this.unwatch(conn);
      if (!conn.socket.destroyed && conn.socket.readyState === 'open') {
        conn.socket.ref();
        return conn;
      }
      conn.socket.destroy();
    }
    return null;
  }

  private unwatch(conn: Connection): void {
    const drop = this.watchers.get(conn);
    if (!drop) return;
    this.watchers.delete(conn);
    conn.read = null;
    conn.socket.setTimeout(0);
    for (const event of IDLE_EVENTS) conn.socket.off(event, drop);
  }

  open(peer: Peer): Connection {
    const onread: OnReadOpts = {
      buffer: READ_BUFFER,
      callback: (length, buffer) => {
        if (conn.read) conn.read(Buffer.from(buffer.buffer, buffer.byteOffset, length));
        else conn.socket.destroy();
        return true;
      },
    };
    // TLS sockets take the same option (Node's typings leave it out).
    const secure: ConnectionOptions & { onread: OnReadOpts } = { host: peer.host, port: peer.port, servername: isIp(peer.host) ? undefined : peer.host, ALPNProtocols: ['http/1.1'], onread, ...this.tls };
    const conn: Connection = { socket: peer.secure ? tlsConnect(secure) : netConnect({ host: peer.host, port: peer.port, onread }), read: null };
    conn.socket.setNoDelay(true);
    return conn;
  }

  /** Keeps a connection whose exchange ended cleanly for the next request to `peer`. */
  release(peer: Peer, conn: Connection): void {
    const list = this.idle.get(peer.key) ?? [];
    if (conn.socket.destroyed || list.length >= MAX_IDLE_PER_PEER) {
      conn.socket.destroy();
      return;
    }
    const drop = (): void => {
      this.unwatch(conn);
      conn.socket.destroy();
      const i = list.indexOf(conn);
      if (i !== -1) list.splice(i, 1);
    };
    // An idle connection has nothing to say: bytes, an end, an error or a long silence all mean it is done.
    this.watchers.set(conn, drop);
    conn.read = drop;
    for (const event of IDLE_EVENTS) conn.socket.on(event, drop);
    conn.socket.setTimeout(IDLE_MS);
    conn.socket.unref();
    list.push(conn);
    this.idle.set(peer.key, list);
  }

  /** Closes every idle connection. */
  close(): void {
    for (const list of this.idle.values()) {
      for (const conn of list.splice(0)) {
        this.unwatch(conn);
        conn.socket.destroy();
      }
    }
  }
}

const isIp = (host: string): boolean => /^[\d.]+$/.test(host) || host.includes(':');

const sharedPool = new UpstreamPool();

/** Header text of one request; a name or value that could split the head is refused. */
function requestHead(target: URL, peer: Peer, headers: Record<string, string>, length: number): string {
  const defaultPort = peer.secure ? 443 : 80;
  let head = `POST ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.hostname}${peer.port === defaultPort ? '' : `:${peer.port}`}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) throw new Error(`请求头不合法：${name}`);
    if (name.toLowerCase() === 'content-length' || name.toLowerCase() === 'host') continue;
    head += `${name}: ${value}\r\n`;
  }
  return `${head}Content-Length: ${length}\r\n\r\n`;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

interface Head {
  status: number;
  framing: Framing;
  /** The peer may be asked again on this connection once the body is read. */
  reusable: boolean;
}

/** The status line and headers (without the blank line that ends them). */
export function parseHead(text: string): Head | 'interim' {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!status) throw new UpstreamProtocolError('状态行不合法');
  const code = Number(status[2]);
  let reusable = status[1] === '1';
  let length: number | null = null;
  let chunked = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // No folded lines, no space before the colon, no line without one.
    if (colon <= 0 || /[\s]/.test(line.slice(0, colon))) throw new UpstreamProtocolError('响应头不合法');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (!/^\d{1,15}$/.test(value) || (length !== null && length !== Number(value))) throw new UpstreamProtocolError('Content-Length 不合法');
      length = Number(value);
    } else if (name === 'transfer-encoding') {
      const codings = value.toLowerCase().split(',').map((c) => c.trim());
      // Only chunked is read; a body under another coding cannot be framed here.
      if (codings.length !== 1 || codings[0] !== 'chunked' || chunked) throw new UpstreamProtocolError('不支持的传输编码');
      chunked = true;
    } else if (name === 'connection') {
      const options = value.toLowerCase().split(',').map((c) => c.trim());
      if (options.includes('close')) reusable = false;
      else if (options.includes('keep-alive') && status[1] === '0') reusable = true;
    }
  }
  if (code >= 100 && code < 200) {
    if (code === 101) throw new UpstreamProtocolError('意外的协议切换');
    return 'interim';
  }
  if (code === 204 || code === 304) return { status: code, framing: { kind: 'none' }, reusable: reusable && !chunked && length === null };
  // Both framings at once is how a smuggled reply looks: read it as chunked, and never reuse.
  if (chunked) return { status: code, framing: { kind: 'chunked' }, reusable: reusable && length === null };
  if (length !== null) return { status: code, framing: length === 0 ? { kind: 'none' } : { kind: 'length', left: length }, reusable };
  return { status: code, framing: { kind: 'close' }, reusable: false };
}

/**
 * The body, pushed to its sink from the socket's reads: no queue and no promise per read. Bytes
 * that come before the sink is given (with the head, in the same read) are kept for it, and the
 * socket is paused if that grows, so a fast peer cannot fill the memory.
 */
class PushBody {
  private sink: BodySink | null = null;
  private early: Buffer[] | null = [];
  private done = false;
  private failure: Error | null = null;
  private pausedBySink = false;
  private pausedEarly = false;

  constructor(private readonly socket: Socket) {}

  push(bytes: Buffer): void {
    if (this.done || bytes.length === 0) return;
    if (this.sink) {
      this.sink.data(bytes);
      return;
    }
    this.early!.push(Buffer.from(bytes));
    if (this.early!.length === READ_AHEAD_CHUNKS) this.setPaused(true, this.pausedBySink);
  }

  end(failure: Error | null = null): void {
    if (this.done) return;
    // A kept connection must not go back to the pool paused: it would never hear its peer again.
    this.setPaused(false, false);
    this.done = true;
    this.failure = failure;
    if (this.sink) this.sink.end(failure);
  }

  read(sink: BodySink): void {
    if (this.sink) throw new Error('body already read');
    const early = this.early!;
    const endedBefore = this.done;
    this.early = null;
    this.sink = sink;
    for (const bytes of early) {
      // The sink may end the body while it takes these (a cancel); then `end` has told it.
      if (this.done && !endedBefore) return;
      sink.data(bytes);
    }
    if (endedBefore) sink.end(this.failure);
    else this.setPaused(false, this.pausedBySink);
  }

  pause(paused: boolean): void {
    this.setPaused(this.pausedEarly, paused);
  }

  private setPaused(early: boolean, bySink: boolean): void {
    const was = this.pausedEarly || this.pausedBySink;
    this.pausedEarly = early;
    this.pausedBySink = bySink;
    const now = early || bySink;
    if (was === now || this.done) return;
    if (now) this.socket.pause();
    else this.socket.resume();
  }
}

/** What happens to one exchange on a socket; exactly one of `fail` and `head` is called, then `over`. */
interface ExchangeEvents {
  /** The reply's head; its body follows into `body`. */
  head(head: Head, body: PushBody): void;
  /** The exchange failed before a head; `beforeAnyByte` when the peer sent nothing at all. */
  fail(err: Error, beforeAnyByte: boolean): void;
  /** The exchange is over; `reusable` when the connection may take another request. */
  over(reusable: boolean): void;
}

/** Reads one reply on a connection: the head, then the body until its framing says it ends. */
function exchange(conn: Connection, on: ExchangeEvents): { cancel(err?: Error): void } {
  const { socket } = conn;
  let buffer: Buffer = Buffer.alloc(0);
  let head: Head | null = null;
  let body: PushBody | null = null;
  let gotAny = false;
  let finished = false;
  /** In a chunked body: bytes left of the current chunk's data; -1 while a size line is due, -2 in the trailers. */
  let chunkLeft = -1;
  let afterData = false;

  const detach = (): void => {
    conn.read = null;
    socket.off('end', onEnd);
    socket.off('error', onError);
    socket.off('close', onClose);
  };

  const finish = (err: Error | null, keep: boolean): void => {
    if (finished) return;
    finished = true;
    detach();
    if (err) {
      socket.destroy();
      if (body) body.end(err);
      else on.fail(err, !gotAny);
    } else {
      body?.end();
    }
    // Bytes past the reply's end are not ours to read: the connection is not reused then.
    on.over(keep && err === null && head !== null && head.reusable && buffer.length === 0);
  };

  const deliver = (bytes: Buffer): void => {
    if (bytes.length > 0) body!.push(bytes);
  };

  /** Reads what the buffer holds of the body; true once the body has ended. */
  const readBody = (): boolean => {
    const framing = head!.framing;
    if (framing.kind === 'none') return true;
    if (framing.kind === 'close') {
      deliver(buffer);
      buffer = Buffer.alloc(0);
      return false;
    }
    if (framing.kind === 'length') {
      const take = Math.min(framing.left, buffer.length);
      deliver(buffer.subarray(0, take));
      buffer = buffer.subarray(take);
      framing.left -= take;
      return framing.left === 0;
    }
    for (;;) {
      if (chunkLeft > 0) {
        const take = Math.min(chunkLeft, buffer.length);
        deliver(buffer.subarray(0, take));
        buffer = buffer.subarray(take);
        chunkLeft -= take;
        if (chunkLeft > 0) return false;
        afterData = true;
      }
      if (afterData) {
        if (buffer.length < 2) return false;
        if (buffer[0] !== 0x0d || buffer[1] !== 0x0a) throw new UpstreamProtocolError('分块数据后缺少换行');
        buffer = buffer.subarray(2);
        afterData = false;
        chunkLeft = -1;
      }
      const eol = buffer.indexOf(CRLF);
      if (eol === -1) {
        if (buffer.length > MAX_CHUNK_LINE_BYTES) throw new UpstreamProtocolError('分块长度行过长');
        return false;
      }
      if (eol > MAX_CHUNK_LINE_BYTES) throw new UpstreamProtocolError('分块长度行过长');
      const line = buffer.subarray(0, eol).toString('latin1');
      buffer = buffer.subarray(eol + 2);
      if (chunkLeft === -2) {
        // Trailers are read and left; the empty line ends the body.
        if (line === '') return true;
        continue;
      }
      const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (!size) throw new UpstreamProtocolError('分块长度不合法');
      chunkLeft = parseInt(size[1], 16);
      if (chunkLeft === 0) chunkLeft = -2;
    }
  };

  const step = (): void => {
    while (head === null) {
      const end = buffer.indexOf(HEAD_END);
      if (end === -1 || end > MAX_HEAD_BYTES) {
        if (buffer.length > MAX_HEAD_BYTES) throw new UpstreamProtocolError('响应头过长');
        return;
      }
      const parsed = parseHead(buffer.subarray(0, end).toString('latin1'));
      buffer = buffer.subarray(end + 4);
      if (parsed === 'interim') continue;
      head = parsed;
      body = new PushBody(socket);
      on.head(head, body);
    }
    if (readBody()) finish(null, true);
  };

  const onData = (chunk: Buffer): void => {
    gotAny = true;
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    try {
      step();
    } catch (err) {
      finish(err as Error, false);
    }
    // The read buffer is the next read's too: what is left of this one is kept as a copy.
    if (buffer.length > 0 && buffer.buffer === READ_BUFFER.buffer) buffer = Buffer.from(buffer);
  };
  const onEnd = (): void => {
    if (head?.framing.kind === 'close') finish(null, false);
    else finish(new UpstreamProtocolError('连接提前关闭'), false);
  };
  const onError = (err: Error): void => finish(err, false);
  const onClose = (): void => finish(new UpstreamProtocolError('连接提前关闭'), false);
  conn.read = onData;
  socket.on('end', onEnd);
  socket.on('error', onError);
  socket.on('close', onClose);
  return {
    cancel: (err) => {
      if (finished) return;
      socket.destroy();
      if (err) finish(err, false);
      else {
        // Dropped by the reader: its body just ends.
        finished = true;
        detach();
        body?.end();
        on.over(false);
      }
    },
  };
}

/** What aborts a request: an AbortSignal, or anything smaller that says the same. */
export interface AbortLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * An abort of one's own for a request: a stream makes one for its upstream request, and an
 * AbortController with its signal and event target costs several times as much.
 */
export class RequestAbort implements AbortLike {
  aborted = false;
  private listeners: (() => void)[] = [];

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.aborted) this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }
}

const abortError = (): Error => Object.assign(new Error('请求已中止'), { name: 'AbortError' });

/**
 * POSTs a body and gives the status and the reply body; `signal` aborts both. A kept connection
 * that the peer closed while it sat idle is noticed before any reply byte: nothing reached the
 * peer then, so the request goes again, once, on a new connection.
 */
export function postJson(url: string, headers: Record<string, string>, body: string | readonly Buffer[], signal: AbortLike, pool: UpstreamPool = sharedPool): Promise<StreamedReply> {
  const target = new URL(url);
  const peer = peerOf(target);
  // Encoded once: the prompt runs to tens of kilobytes, and a retry sends the same bytes. Once a
  // reply has begun no retry can come, and the bytes are let go rather than kept for the stream.
  let parts: readonly Buffer[] | null = typeof body === 'string' ? [Buffer.from(body)] : body;
  const head = requestHead(target, peer, headers, parts.reduce((n, p) => n + p.length, 0));

  const attempt = (conn: Connection, reused: boolean): Promise<StreamedReply> =>
    new Promise((resolve, reject) => {
      const { socket } = conn;
      if (signal.aborted) {
        socket.destroy();
        reject(abortError());
        return;
      }
      let answered = false;
      const onAbort = (): void => run.cancel(abortError());
      const run = exchange(conn, {
        head: (h, replyBody) => {
          answered = true;
          parts = null;
          resolve({
            status: h.status,
            read: (sink) => replyBody.read(sink),
            pause: () => replyBody.pause(true),
            resume: () => replyBody.pause(false),
            cancel: () => run.cancel(),
          });
        },
        fail: (err, beforeAnyByte) => {
          if (reused && beforeAnyByte && !signal.aborted) resolve(attempt(pool.open(peer), false));
          else reject(signal.aborted ? abortError() : err);
        },
        over: (reusable) => {
          signal.removeEventListener('abort', onAbort);
          if (reusable && answered && !signal.aborted) pool.release(peer, conn);
          else socket.destroy();
        },
      });
      signal.addEventListener('abort', onAbort, { once: true });
      socket.cork();
      socket.write(head, 'latin1');
      for (const part of parts ?? []) socket.write(part);
      socket.uncork();
    });

  const kept = pool.take(peer);
  return kept ? attempt(kept, true) : attempt(pool.open(peer), false);
}
