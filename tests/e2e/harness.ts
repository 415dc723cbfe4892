import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { OPEN_LIMITS } from '../../server/testing/fixtures.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');

/** Finds the system Chromium: CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH 指向的文件不存在：${fromEnv}`);
    return fromEnv;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
}

export interface RunningService {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the real service (server/main.ts) on a free loopback port with a fresh data folder.
 * The pages must already be built into dist/ or MOHENG_DIST_DIR (npm run test:e2e builds them first).
 */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const distDir = resolve(projectRoot, extraEnv.MOHENG_DIST_DIR ?? process.env.MOHENG_DIST_DIR ?? 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} holds no built pages: run \`vite build\` before the browser tests (npm run test:e2e does).`);
  }
  const dataDir = extraEnv.MOHENG_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'moheng-e2e-'));
  // Node itself with tsx as a loader, so the child's pid is the service's own and a kill reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MOHENG_DIST_DIR: distDir, MOHENG_DATA_DIR: dataDir, ...OPEN_LIMITS, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in time:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before listening:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      // Safe to call twice: a test may stop the service itself before the suite's own clean-up.
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      }
      if (!extraEnv.MOHENG_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The flags this closed network needs (and, as root, no sandbox). */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(isRoot ? ['--no-sandbox'] : []),
];

export interface LaunchOptions {
  /** Keeps the back/forward page cache on; the driver's default launch switches it off. */
  pageCache?: boolean;
}

/** Launches the system Chromium headless, with those flags. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    ...(options.pageCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
  });
}

export interface ServiceAndBrowser {
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * One service and one browser for the enclosing describe block: started before its tests, closed after them.
 * Read the fields inside the tests, not at the time of the call.
 */
export function useServiceAndBrowser(options: LaunchOptions = {}): ServiceAndBrowser {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      if (!service) throw new Error('the service is started in beforeAll');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is launched in beforeAll');
      return browser;
    },
  };
}

/** A page that fails the test on any uncaught error or console error of the app. */
export async function newPage(context: BrowserContext): Promise<Page & { errors: string[] }> {
  const page = (await context.newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') page.errors.push(m.text());
  });
  return page;
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page & { errors: string[] };
}

/**
 * For each test of the suite: a fresh 360 px phone context with a page on the input screen; after
 * it, the test fails on any error the page reported, and the context is closed.
 */
export function usePhonePage(suite: ServiceAndBrowser): PhonePage {
  let context: BrowserContext | null = null;
  let page: (Page & { errors: string[] }) | null = null;
  beforeEach(async () => {
    context = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await newPage(context);
    await page.goto(suite.service.url);
  });
  afterEach(async () => {
    expect(page?.errors).toEqual([]);
    await context?.close();
  });
  return {
    get context() {
      if (!context) throw new Error('the phone page is opened in beforeEach');
      return context;
    },
    get page() {
      if (!page) throw new Error('the phone page is opened in beforeEach');
      return page;
    },
  };
}

/** The project root, for tests that need shipped files. */
export const ROOT = projectRoot;
