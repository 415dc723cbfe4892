/*
 * Checks the relayed event stream down to its bytes and its timing, against an upstream that plays
 * fixed scripts. The expected reply is built with the same event framing as the scripts, and
 * `created`, which cannot be known beforehand, is read out of the reply itself. The first part
 * sends a request by fetch, in-process and over a raw socket, and also lets a client stall to see
 * the upstream held back. The second part slows the database down and compares what the client has
 * received with what is committed at that moment.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database.ts';
import { promptOf, testSettings } from './testing/fixtures.ts';
import { interpretBody } from './testing/inproc.ts';
import { billingId, listen, registerOn, waitFor, type LiveApp } from './testing/live.ts';
import { answer, delta, startStandin, type Script, type Standin } from './testing/standin-upstream.ts';

/**
 * One server-sent event: a data line and the blank line that ends it. A string goes in as it is,
 * which keeps [DONE] free of JSON quotes.
 */
const event = (payload: unknown): string => `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;

// Several events in one upstream write, and one event cut in two across writes.
const first = event(delta({ reasoning_content: '先看用神' })) + event(delta({ content: '第一段' })) + event(delta({ content: '第二段"引号"\\' }));
/**
 * The line break in the text is escaped by JSON and so does not break the data line. The cut after
 * 25 characters falls inside the JSON, 19 characters past `data: `, so neither half can be parsed
 * alone.
 */
const split = event(delta({ content: '六爻\n断语' }));
/**
 * The usage event in `wire` has no choices, and the expected reply has no event for it. `flood` is
 * 2048 pieces of 16 KiB, each filled with the last digit of its index, so that lost or swapped
 * pieces show.
 */
const SCRIPTS: Record<string, Script> = {
  wire: {
    steps: [
      { raw: first + split.slice(0, 25) },
      { afterMs: 20, raw: split.slice(25) + event(delta({}, 'stop')) },
      { afterMs: 5, data: { id: 'x', object: 'chat.completion.chunk', choices: [], usage: { total_tokens: 9 } } },
      { data: '[DONE]' },
    ],
  },
  // 32 MB as fast as the connection takes it.
  flood: answer(Array.from({ length: 2048 }, (_, i) => `${i % 10}`.repeat(16 * 1024))),
};

/**
 * The upstream's address is missing here because it is known only once the upstream runs; each
 * setup adds it.
 */
const upstreamSettings = {
  MOHENG_SIGNUP_POINTS: '100',
  MOHENG_LLM_PROVIDER: 'openai',
  MOHENG_LLM_API_KEY: 'sk-test',
  MOHENG_LLM_MODEL_STANDARD: 'std',
  MOHENG_LLM_MODEL_PREMIUM: 'pro',
};

/** The reply the client must get for the "wire" script: one chat-completion chunk per upstream delta, then [DONE]. */
function expected(id: string, created: number): string {
  // `model` carries the provider's name, not the configured model name 'std'.
  const chunk = (d: Record<string, string>, finish: string | null = null) =>
    event({ id: `chatcmpl-${id}-1`, object: 'chat.completion.chunk', created, model: 'openai', choices: [{ index: 0, delta: d, finish_reason: finish }] });
  return [
    chunk({ reasoning_content: '先看用神' }),
    chunk({ content: '第一段' }),
    chunk({ content: '第二段"引号"\\' }),
    chunk({ content: '六爻\n断语' }),
    chunk({}, 'stop'),
    event('[DONE]'),
  ].join('');
}

/**
 * Takes the value of the first chunk, so the comparison also demands the same one in all later
 * chunks. Without a match the result is NaN, which JSON writes as null, and the comparison fails.
 */
const createdOf = (text: string): number => Number(/"created":(\d+)/.exec(text)?.[1]);

/** The replies read off one raw connection: status line, headers and the body, de-chunked where it is chunked. */
interface RawReply {
  /**
   * Ends before the blank line that separates it from the body.
   */
  head: string;
  body: string;
}

/**
 * Sends `requests` on one connection at once (pipelined) and reads `count` replies off it, each
 * framed as its headers say: chunked, or to the end of the connection.
 */
function rawExchange(url: string, requests: string, count: number): Promise<{ replies: RawReply[]; closed: boolean }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    // Kept as bytes, because chunk sizes count bytes and a read may end in the middle of a
    // character.
    let buffer = Buffer.alloc(0);
    const replies: RawReply[] = [];
    let closed = false;
    // Runs after each read and starts again at the front of the buffer. Nothing is taken out until
    // a whole reply is there, so returning early is harmless.
    const parse = (): void => {
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = buffer.subarray(0, end).toString('latin1');
        if (!/\r\ntransfer-encoding: chunked/i.test(head)) {
          // Without chunks only the end of the connection marks the end of the body, so nothing
          // can be taken before that.
          if (!closed) return;
          replies.push({ head, body: buffer.subarray(end + 4).toString() });
          buffer = Buffer.alloc(0);
          return;
        }
        let at = end + 4;
        const parts: Buffer[] = [];
        for (;;) {
          const eol = buffer.indexOf('\r\n', at);
          if (eol === -1) return;
          // Chunk sizes are hexadecimal: `1a` means 26 bytes.
          const size = parseInt(buffer.subarray(at, eol).toString('latin1'), 16);
          // Waits for the data and the line break behind it. With the size line's break at 101 and
          // a size of 5, the data takes 103 to 107, its break 108 and 109, and the next chunk
          // starts at 110, which is 101 + 4 + 5.
          if (buffer.length < eol + 2 + size + 2) return;
          expect(buffer.subarray(eol + 2 + size, eol + 4 + size).toString()).toBe('\r\n');
          parts.push(buffer.subarray(eol + 2, eol + 2 + size));
          at = eol + 4 + size;
          // The chunk of size 0 ends the body. It is left only after `at` has moved past its
          // closing line break, so the next reply starts cleanly.
          if (size === 0) break;
        }
        replies.push({ head, body: Buffer.concat(parts).toString() });
        // What remains belongs to the next pipelined reply, which the outer loop tries at once.
        buffer = buffer.subarray(at);
        if (replies.length === count) {
          // A kept-alive connection would stay open, so it is dropped here, and `closed` is still
          // false.
          socket.destroy();
          resolve({ replies, closed });
          return;
        }
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      parse();
    });
    // Here an unchunked reply is complete. The promise resolves even with fewer replies than asked
    // for, so the caller has to check what it got.
    socket.on('end', () => {
      closed = true;
      parse();
      resolve({ replies, closed });
    });
    socket.on('error', reject);
    socket.write(requests);
  });
}

describe('the relayed event stream, byte for byte', () => {
  let standin: Standin;
  let live: LiveApp;
  let token: string;
  beforeAll(async () => {
    standin = await startStandin((req) => SCRIPTS[req.body.messages?.at(-1)?.content ?? 'wire'] ?? SCRIPTS.wire);
    live = await listen(testSettings({ ...upstreamSettings, MOHENG_LLM_BASE_URL: standin.baseUrl }));
    token = await registerOn(live.url, 'wire0001');
  });
  afterAll(async () => {
    await live?.close();
    await standin?.close();
  });

  const request = (id: string, version = '1.1', script = 'wire'): string => {
    const body = JSON.stringify(interpretBody(id, { messages: promptOf(script) }));
    // The length is in bytes, not characters. If it were too short, the rest of the body would be
    // read as the start of the next pipelined request.
    return `POST /api/interpret HTTP/${version}\r\nHost: ${new URL(live.url).host}\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  };

  it('sends pieces that came in one upstream chunk exactly as the events they are, over real HTTP', async () => {
    const id = billingId();
    const res = await fetch(`${live.url}/api/interpret`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(interpretBody(id, { messages: promptOf('wire') })),
    });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toBe(expected(id, createdOf(text)));
  });

  it('gives the same bytes when driven in-process', async () => {
    const id = billingId();
    // Passes no socket, so this covers the application's own output without the HTTP server's
    // framing.
    const res = await live.app.request('/api/interpret', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(interpretBody(id, { messages: promptOf('wire') })),
    });
    const text = await res.text();
    expect(text).toBe(expected(id, createdOf(text)));
  });

  it('frames each reply whole on a kept-alive connection, with a second request pipelined behind the first', async () => {
    const ids = [billingId(), billingId()];
    const { replies } = await rawExchange(live.url, request(ids[0]) + request(ids[1]), 2);
    expect(replies).toHaveLength(2);
    // HTTP/1.1 answers pipelined requests in the order they were sent, so reply i must carry
    // billing id i.
    replies.forEach((reply, i) => {
      expect(reply.head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(reply.head).not.toMatch(/\r\nconnection: close/i);
      expect(reply.body).toBe(expected(ids[i], createdOf(reply.body)));
    });
  });

  it('sends an HTTP/1.0 client the body unchunked and closes the connection after it', async () => {
    const id = billingId();
    const { replies, closed } = await rawExchange(live.url, request(id, '1.0'), 1);
    // An HTTP/1.0 client has no chunks to go by and learns the end of the body from the close.
    expect(closed).toBe(true);
    expect(replies[0].head).not.toMatch(/transfer-encoding/i);
    expect(replies[0].body).toBe(expected(id, createdOf(replies[0].body)));
  });

  it('stops reading from upstream while the client reads nothing, and then relays the whole answer', async () => {
    const id = billingId();
    const seen = standin.requests.length;
    // Resolves once the headers are in; the body is left unread until `res.text()` below.
    const res = await fetch(`${live.url}/api/interpret`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(interpretBody(id, { messages: promptOf('flood') })),
    });
    await waitFor(() => standin.requests.length > seen);
    // Gives the buffers along the way time to fill, so that what is still unsent then is held back
    // for good and not merely slow.
    await new Promise((r) => setTimeout(r, 500));
    // Of the 32 MB, the connections' buffers hold a few; the rest waits at the upstream, not in the service.
    expect(standin.requests[seen].unsentBytes()).toBeGreaterThan(8 * 1024 * 1024);
    const text = await res.text();
    const pieces = [...text.matchAll(/"content":"(\d+)"/g)].map((m) => m[1]);
    expect(pieces).toHaveLength(2048);
    // Piece i must consist of digit i % 10 at full length, which checks order and completeness
    // together.
    expect(pieces.every((p, i) => p === `${i % 10}`.repeat(16 * 1024))).toBe(true);
    expect(text.endsWith(event('[DONE]'))).toBe(true);
  });
});

describe('the first pieces and their notes, and the end after the settlement', () => {
  let standin: Standin;
  let live: LiveApp;
  let db: Db;
  /** A connection of its own, which sees only what is committed. */
  let reader: Db;
  const NOTE_MS = 150;
  beforeAll(async () => {
    standin = await startStandin(() => SCRIPTS.wire);
    const settings = testSettings({ ...upstreamSettings, MOHENG_LLM_BASE_URL: standin.baseUrl });
    db = await openDatabase(settings);
    reader = await openDatabase(settings);
    // The store as it is, but the notes of delivery and every transaction take a while to be
    // committed, as a busy database's would.
    const slowNotes: Db = {
      ...db,
      one: db.one.bind(db),
      all: db.all.bind(db),
      // The wait comes after the work but before the transaction ends, so a client told too early
      // would still find the old state through `reader`.
      transaction: (work) =>
        db.transaction(async (tx) => {
          const result = await work(tx);
          await new Promise((r) => setTimeout(r, NOTE_MS));
          return result;
        }),
      close: db.close.bind(db),
      run: async (sql, params) => {
        // Only the updates that note delivered or reasoning characters are held up; other single
        // writes go through at once.
        if (/^UPDATE calls SET (delivered|reasoning)_chars = /.test(sql)) await new Promise((r) => setTimeout(r, NOTE_MS));
        return db.run(sql, params);
      },
    };
    live = await listen(settings, { db: slowNotes });
  });
  afterAll(async () => {
    await reader?.close();
    await live?.close();
    await standin?.close();
  });

  it('sends the first reasoning and answer pieces only once their notes are committed, and [DONE] once the call is settled', async () => {
    const token = await registerOn(live.url, 'notes001');
    const id = billingId();
    const started = performance.now();
    const res = await fetch(`${live.url}/api/interpret`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(interpretBody(id, { messages: promptOf('wire') })),
    });
    const body = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const noted: { reasoning: number; content: number }[] = [];
    let sawReasoning = false;
    let sawContent = false;
    let statusAtDone = '';
    for (;;) {
      const { done, value } = await body.read();
      if (done) break;
      // Stream mode keeps a character that is split between two reads until its other bytes
      // arrive.
      text += decoder.decode(value, { stream: true });
      if (!statusAtDone && text.includes('[DONE]')) {
        // Read as soon as [DONE] is seen and over the separate connection, so the settlement must
        // already be committed.
        statusAtDone = (await reader.one<{ status: string }>('SELECT status FROM calls WHERE billing_id = ?', [id]))!.status;
      }
      // True only for the read in which the kind first appears, so the row is looked up once for
      // each first piece, or once for both if they arrive together.
      const reasoning: boolean = !sawReasoning && text.includes('reasoning_content');
      const content: boolean = !sawContent && text.includes('"content"');
      if (reasoning || content) {
        const row = (await reader.one<{ reasoning_chars: number; delivered_chars: number }>('SELECT reasoning_chars, delivered_chars FROM calls WHERE billing_id = ?', [id]))!;
        noted.push({ reasoning: row.reasoning_chars, content: row.delivered_chars });
        sawReasoning ||= reasoning;
        sawContent ||= content;
      }
    }
    // Each note took its time, and each piece came after it.
    expect(performance.now() - started).toBeGreaterThan(2 * NOTE_MS);
    // 先看用神 has 4 characters.
    expect(noted.at(0)?.reasoning).toBe(4);
    // 3 is the length of the first answer piece, 第一段. Taking the last entry also covers the case
    // where one read brought both first pieces.
    expect(noted.at(-1)).toEqual({ reasoning: 4, content: 3 });
    expect(statusAtDone).toBe('completed');
    expect(text).toBe(expected(id, createdOf(text)));
  });
});
