import { resolve } from 'node:path';

export type ProviderName = 'offline' | 'openai';

/** What /version.json answers; the update check of the Android build reads it. */
export interface VersionInfo {
  versionCode: number;
  versionName: string;
  minimumVersionCode: number;
  downloadUrl: string;
  releaseNotes: string[];
}

/** Settings of the service, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address shared by several service processes; empty for the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** How often a process settles the calls of processes that have gone. */
  sweepIntervalMs: number;
  distDir: string;
  /** Start on an empty SQLite database although the folder shows it had one (its file was lost). */
  newDatabase: boolean;
  /** The whole request, headers and body, must arrive within this long. */
  requestTimeoutMs: number;
  /** Open connections the service keeps at once; more are closed at once. */
  maxConnections: number;
  signupPoints: number;
  /** Registrations (answered "name taken" included) allowed per client address per hour. */
  signupPerAddressPerHour: number;
  /** Registrations allowed per hour over all addresses. */
  signupPerHour: number;
  /** Sign-up points granted per client address within a day; later accounts start with 0. */
  signupPointsPerAddressPerDay: number;
  /** Failed logins of one name, from all addresses together, before it is locked for everyone. */
  loginFailuresPerName: number;
  /** Failed logins from one address, whatever the names, before the address is locked. */
  loginFailuresPerAddress: number;
  priceStandard: number;
  pricePremium: number;
  /** Recharge amounts offered, in yuan. */
  rechargeAmounts: number[];
  pointsPerYuan: number;
  /** Recharge orders a user may have open (awaiting payment or review) at once. */
  maxOpenOrders: number;
  /** Longest prepared prompt (system and user message, in UTF-16 code units) relayed per tier. */
  promptMaxChars: Readonly<Record<'standard' | 'premium', number>>;
  /** Interpretation calls a user may have refunded within an hour before a new one is refused. */
  refundsPerHour: number;
  llmProvider: ProviderName;
  llmBaseUrl: string;
  llmApiKey: string;
  llmModelStandard: string;
  llmModelPremium: string;
  /** The upstream may stay silent this long (first byte included) before the call is failed. */
  llmIdleTimeoutMs: number;
  /** Pause between the pieces the offline composer streams. */
  offlinePieceMs: number;
  paymentQrUrl: string;
  /** Origins allowed to call the API from another site; empty means closed. */
  corsOrigins: string[];
  /** Read the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  version: VersionInfo;
}

/**
 * The largest prompt the client builds (a 200-character question, six moving lines, the
 * deferred use-god instruction, long place labels and the most passages retrieval gives over the
 * shipped knowledge base) is about 9,800 characters; this leaves room for a larger library.
 */
export const DEFAULT_PROMPT_MAX_CHARS = 24_000;

/** The image shown when the operator has not configured a payment code. */
export const PAYMENT_PLACEHOLDER_URL = '/payment-placeholder.svg';

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`设置 ${key} 必须是不小于 ${min} 的整数，当前为 "${raw}"`);
  return n;
}

function textSetting(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  return env[key]?.trim() || fallback;
}

function listSetting(env: NodeJS.ProcessEnv, key: string, separator: string): string[] {
  return (env[key] ?? '')
    .split(separator)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function amountsSetting(env: NodeJS.ProcessEnv): number[] {
  const parts = listSetting(env, 'MOHENG_RECHARGE_AMOUNTS', ',');
  if (parts.length === 0) return [30, 68, 128];
  return parts.map((p) => {
    const n = Number(p);
    if (!Number.isInteger(n) || n < 1 || n > 100000) {
      throw new Error(`设置 MOHENG_RECHARGE_AMOUNTS 须为逗号分隔的正整数（元），"${p}" 不合格`);
    }
    return n;
  });
}

function originsSetting(env: NodeJS.ProcessEnv): string[] {
  return listSetting(env, 'MOHENG_CORS_ORIGINS', ',').map((o) => {
    let url: URL;
    try {
      url = new URL(o);
    } catch {
      throw new Error(`设置 MOHENG_CORS_ORIGINS 中的 "${o}" 不是有效的来源地址`);
    }
    return url.origin;
  });
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string {
  const url = env.MOHENG_DATABASE_URL?.trim() ?? '';
  // The address may carry a password: the message names the setting only.
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('设置 MOHENG_DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头');
  return url;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const provider = textSetting(env, 'MOHENG_LLM_PROVIDER', 'offline');
  if (provider !== 'offline' && provider !== 'openai') {
    throw new Error(`设置 MOHENG_LLM_PROVIDER 只能是 offline 或 openai，当前为 "${provider}"`);
  }
  const priceStandard = intSetting(env, 'MOHENG_PRICE_STANDARD', 10, 1);
  // Our offline composer makes the deep reading at no extra cost, so unless the operator prices it, it costs what a quick one does.
  const premiumFallback = provider === 'offline' ? priceStandard : 30;
  const settings: Settings = {
    port: intSetting(env, 'PORT', 8787),
    host: textSetting(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(textSetting(env, 'MOHENG_DATA_DIR', './data')),
    databaseUrl: databaseUrlSetting(env),
    sweepIntervalMs: intSetting(env, 'MOHENG_SWEEP_INTERVAL_MS', 60_000, 100),
    distDir: resolve(textSetting(env, 'MOHENG_DIST_DIR', './dist')),
    newDatabase: /^(1|true|yes)$/i.test(env.MOHENG_NEW_DATABASE?.trim() ?? ''),
    requestTimeoutMs: intSetting(env, 'MOHENG_REQUEST_TIMEOUT_MS', 30_000, 1000),
    maxConnections: intSetting(env, 'MOHENG_MAX_CONNECTIONS', 1024, 1),
    signupPoints: intSetting(env, 'MOHENG_SIGNUP_POINTS', 60),
    signupPerAddressPerHour: intSetting(env, 'MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR', 5, 1),
    signupPerHour: intSetting(env, 'MOHENG_SIGNUP_PER_HOUR', 200, 1),
    signupPointsPerAddressPerDay: intSetting(env, 'MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY', 120),
    loginFailuresPerName: intSetting(env, 'MOHENG_LOGIN_FAILURES_PER_NAME', 50, 5),
    loginFailuresPerAddress: intSetting(env, 'MOHENG_LOGIN_FAILURES_PER_ADDRESS', 30, 5),
    priceStandard,
    pricePremium: intSetting(env, 'MOHENG_PRICE_PREMIUM', premiumFallback, 1),
    rechargeAmounts: amountsSetting(env),
    pointsPerYuan: intSetting(env, 'MOHENG_POINTS_PER_YUAN', 10, 1),
    maxOpenOrders: intSetting(env, 'MOHENG_MAX_OPEN_ORDERS', 3, 1),
    promptMaxChars: {
      standard: intSetting(env, 'MOHENG_PROMPT_MAX_CHARS_STANDARD', DEFAULT_PROMPT_MAX_CHARS, 1000),
      premium: intSetting(env, 'MOHENG_PROMPT_MAX_CHARS_PREMIUM', DEFAULT_PROMPT_MAX_CHARS, 1000),
    },
    refundsPerHour: intSetting(env, 'MOHENG_REFUNDS_PER_HOUR', 10, 1),
    llmProvider: provider,
    llmBaseUrl: textSetting(env, 'MOHENG_LLM_BASE_URL', '').replace(/\/+$/, ''),
    llmApiKey: env.MOHENG_LLM_API_KEY?.trim() ?? '',
    llmModelStandard: textSetting(env, 'MOHENG_LLM_MODEL_STANDARD', ''),
    llmModelPremium: textSetting(env, 'MOHENG_LLM_MODEL_PREMIUM', ''),
    llmIdleTimeoutMs: intSetting(env, 'MOHENG_LLM_IDLE_TIMEOUT_MS', 300_000, 1),
    offlinePieceMs: intSetting(env, 'MOHENG_OFFLINE_PIECE_MS', 20),
    paymentQrUrl: textSetting(env, 'MOHENG_PAYMENT_QR_URL', PAYMENT_PLACEHOLDER_URL),
    corsOrigins: originsSetting(env),
    trustProxy: /^(1|true|yes)$/i.test(env.MOHENG_TRUST_PROXY?.trim() ?? ''),
    version: {
      versionCode: intSetting(env, 'MOHENG_VERSION_CODE', 6),
      versionName: textSetting(env, 'MOHENG_VERSION_NAME', '1.3.1'),
      minimumVersionCode: intSetting(env, 'MOHENG_MINIMUM_VERSION_CODE', 0),
      downloadUrl: textSetting(env, 'MOHENG_DOWNLOAD_URL', ''),
      releaseNotes: listSetting(env, 'MOHENG_RELEASE_NOTES', '|'),
    },
  };
  if (settings.llmProvider === 'openai') {
    const missing = [
      ['MOHENG_LLM_BASE_URL', settings.llmBaseUrl],
      ['MOHENG_LLM_API_KEY', settings.llmApiKey],
      ['MOHENG_LLM_MODEL_STANDARD', settings.llmModelStandard],
      ['MOHENG_LLM_MODEL_PREMIUM', settings.llmModelPremium],
    ].filter(([, v]) => v === '');
    if (missing.length > 0) {
      throw new Error(`使用 openai 模型服务时必须设置：${missing.map(([k]) => k).join('、')}`);
    }
    if (!/^https?:\/\//.test(settings.llmBaseUrl)) {
      throw new Error('设置 MOHENG_LLM_BASE_URL 必须以 http:// 或 https:// 开头');
    }
  }
  return settings;
}
