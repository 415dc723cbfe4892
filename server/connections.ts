import type { ServerOptions } from 'node:http';
import type { Server } from 'node:net';
import type { Settings } from './settings.ts';

/**
 * A slow sender may not hold a connection for Node's default five minutes: the whole request must
 * arrive within the time-out (a reply that streams is not limited by it), and Node checks for
 * late requests often enough that the limit is kept to within a quarter of it.
 */
export function connectionLimits(settings: Pick<Settings, 'requestTimeoutMs'>): ServerOptions {
  return {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: Math.min(settings.requestTimeoutMs, 20_000),
    connectionsCheckingInterval: Math.max(250, Math.floor(settings.requestTimeoutMs / 4)),
  };
}

/** Beyond the cap, new connections are closed as they come. */
export function limitConnections(server: Server, settings: Pick<Settings, 'maxConnections'>): void {
  server.maxConnections = settings.maxConnections;
}
