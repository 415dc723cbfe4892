// A phone network in front of the service for the benchmarks: a TCP proxy on loopback that holds
// every byte for half the round trip each way and lets through no more than the profile's
// throughput per direction, shared by all connections as one radio link is. The browser's own
// throttling does not reach service and page workers, so the link itself is slowed.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface NetworkProfile {
  mbit: number;
  rttMs: number;
}

/** One direction of the link: bytes leave in order, no sooner than latency after arrival, at the rate. */
class Direction {
  private busyUntil = 0;
  constructor(
    private readonly bytesPerMs: number,
    private readonly latencyMs: number,
  ) {}

  send(chunk: Buffer, to: Socket): void {
    this.busyUntil = Math.max(performance.now(), this.busyUntil) + chunk.length / this.bytesPerMs;
    this.after(() => to.write(chunk), to);
  }

  /** Runs `fn` once everything queued so far has crossed. */
  after(fn: () => void, to: Socket): void {
    const at = Math.max(performance.now(), this.busyUntil) + this.latencyMs - performance.now();
    setTimeout(() => {
      if (!to.destroyed) fn();
    }, at);
  }
}

export interface Link {
  url: string;
  close(): Promise<void>;
}

/** A proxy to `target` (http://host:port/) over the profile; give its url to the browser. */
export async function slowLink(target: string, profile: NetworkProfile): Promise<Link> {
  const { hostname, port } = new URL(target);
  const bytesPerMs = (profile.mbit * 1_000_000) / 8 / 1000;
  const down = new Direction(bytesPerMs, profile.rttMs / 2);
  const up = new Direction(bytesPerMs, profile.rttMs / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (c: Buffer) => up.send(c, upstream));
    upstream.on('data', (c: Buffer) => down.send(c, client));
    // Ends pass after the data queued before them.
    client.on('end', () => up.after(() => upstream.end(), upstream));
    upstream.on('end', () => down.after(() => client.end(), client));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
