import { resolve } from 'node:path';

/** Settings of the service, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
}

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`设置 ${key} 必须是非负整数，当前为 "${raw}"`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: intSetting(env, 'PORT', 8787),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.MOHENG_DATA_DIR?.trim() || './data'),
    distDir: resolve(env.MOHENG_DIST_DIR?.trim() || './dist'),
  };
}
