import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson } from './http.ts';

/**
 * A peer that answers each connection's first request and then, on the second request of a kept
 * connection, drops the connection without a word: an idle connection closed under the client.
 */
async function droppingPeer() {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let served = 0;
    socket.on('data', (chunk) => {
      const text = chunk.toString();
      if (!text.startsWith('POST')) return;
      served++;
      seen.push(`${sockets.size}:${served}`);
      if (served === 1) socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nContent-Length: 10\r\nConnection: keep-alive\r\n\r\ndata: ok\n\n');
      else socket.resetAndDestroy();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
  return { url, seen, close: () => new Promise<void>((done) => server.close(() => done())), sockets };
}

async function bodyText(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const chunk of body) text += Buffer.from(chunk).toString();
  return text;
}

describe('postJson', () => {
  const peers: { close(): Promise<void>; sockets: Set<Socket> }[] = [];
  afterAll(async () => {
    for (const p of peers) {
      for (const s of p.sockets) s.destroy();
      await p.close();
    }
  });

  it('sends again on a new connection when a kept-alive one was closed under it, once', async () => {
    const peer = await droppingPeer();
    peers.push(peer);
    const signal = new AbortController().signal;
    const first = await postJson(peer.url, { 'Content-Type': 'application/json' }, '{"n":1}', signal);
    expect([first.status, await bodyText(first.body)]).toEqual([200, 'data: ok\n\n']);
    // The next call takes the kept connection, which the peer drops; the retry opens a second one.
    const second = await postJson(peer.url, { 'Content-Type': 'application/json' }, '{"n":2}', signal);
    expect(second.status).toBe(200);
    await bodyText(second.body);
    expect(peer.seen).toEqual(['1:1', '1:2', '2:1']);
  });
});
