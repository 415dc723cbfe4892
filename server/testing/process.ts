import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { Settings } from '../settings.ts';
import { OPEN_LIMITS } from './fixtures.ts';

const root = resolve(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  /** SIGKILL and wait: no clean-up code runs. */
  kill(): Promise<void>;
}

/** Starts server/main.ts as its own process (`nodeArgs` go to Node, e.g. a profiler) and waits for its "listening on" line. */
export async function startServiceProcess(env: Record<string, string>, nodeArgs: readonly string[] = []): Promise<ServiceProcess> {
  // Node itself with tsx as a loader, so that the pid is the service's own and SIGKILL really kills it.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...OPEN_LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /listening on (http:\/\/\S+?)\/?\s/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}):\n${output}`));
    });
  });
  const end = (signal: NodeJS.Signals) => async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill(signal);
    });
  };
  return { url, child, output: () => output, stop: end('SIGTERM'), kill: end('SIGKILL') };
}

/** The environment that points a service process at a test's store and pages. */
export function serviceEnv(settings: Settings, extra: Record<string, string> = {}): Record<string, string> {
  return { MOHENG_DATA_DIR: settings.dataDir, MOHENG_DATABASE_URL: settings.databaseUrl, MOHENG_DIST_DIR: settings.distDir, ...extra };
}
