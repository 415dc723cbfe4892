// Chromium driven over its own debugging pipe, for what the test driver cannot show: Chromium
// turns off pages prepared in the background (speculation rules) while a debugger is attached to
// the tab, and the driver attaches to every tab at once. Here a test opens a tab unwatched and attaches to
// it only after the preparation has begun.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium } from './harness.ts';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

export interface PipeBrowser {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Calls `listener` with the parameters of every event named `method` until the returned function is called. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
  /** Evaluates `expression` in the page of `sessionId` and returns its value (awaited if a promise). */
  evaluate<T>(sessionId: string, expression: string): Promise<T>;
  close(): Promise<void>;
}

export async function launchPipeBrowser(extraArgs: readonly string[] = []): Promise<PipeBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'moheng-pipe-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...CHROMIUM_ARGS,
      ...extraArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const pending = new Map<number, (reply: Reply) => void>();
  const listeners = new Set<{ method: string; listener: (params: Record<string, unknown>) => void }>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (reply.id !== undefined) pending.get(reply.id)?.(reply);
      else if (reply.method) for (const l of listeners) if (l.method === reply.method) l.listener(reply.params ?? {});
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, (reply) => {
        pending.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });

  return {
    send,
    on(method, listener) {
      const entry = { method, listener };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    async evaluate<T>(sessionId: string, expression: string): Promise<T> {
      const result = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
      const details = result.exceptionDetails as { text?: string } | undefined;
      if (details) throw new Error(`evaluate: ${details.text ?? 'failed'}`);
      return (result.result as { value: T }).value;
    },
    async close() {
      child.kill();
      await exited;
      // The browser's helper processes may still be writing to the profile for a moment.
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(profile, { recursive: true, force: true });
          return;
        } catch (error) {
          if (attempt === 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
  };
}
