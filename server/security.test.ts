/*
 * Checks reply headers, served files, cross-origin rules, the event stream and the reading of
 * settings. In-process requests go to one shared app, or, where a test needs other settings, to an
 * app of its own from `withApp`. The stream test instead starts a listening server and uses
 * `fetch`, since a reply written to Node's response takes a different path from an in-process one.
 * The settings tests call `readSettings` with a plain object and need no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from './app.ts';
import { promptOf, samplePrompt, testSettings } from './testing/fixtures.ts';
import { interpretBody } from './testing/inproc.ts';
import { billingId, listen, readStream, registerOn } from './testing/live.ts';
import { readSettings } from './settings.ts';

/** A service for one test, closed when the test ends. */
async function withApp(env: Record<string, string>, test: (app: App) => Promise<void>): Promise<void> {
  // Created outside the `try`: if this fails there is no app to close, and its error reaches the
  // test unchanged.
  const app = await createApp(testSettings(env));
  try {
    await test(app);
  } finally {
    // Runs when an assertion throws too, so a failing test does not leave its database open.
    await app.service.db.close();
  }
}

/**
 * Assigned in `beforeAll`, so it can be used inside test bodies but not while the `describe`
 * blocks are being collected.
 */
let app: App;
beforeAll(async () => {
  app = await createApp(testSettings());
});
afterAll(() => app.service.db.close());

describe('headers on every reply', () => {

  // The status is deliberately left out of the assertions: an unknown path such as `/nowhere` must
  // carry the headers as well.
  it.each(['/', '/index.html', '/kbase/rules.json', '/admin/', '/api/account', '/version.json', '/nowhere'])('%s carries the strict policy', async (path) => {
    const res = await app.request(path);
    const csp = res.headers.get('content-security-policy') ?? '';
    // `toContain` looks for a fragment, so further sources may follow `'self'`. The policy does
    // add `'inline-speculation-rules'` here, which the pattern refusing `unsafe-inline` and
    // `unsafe-eval` does not match.
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('allows images from the origin of an external payment code, and only that', async () => {
    await withApp({ MOHENG_PAYMENT_QR_URL: 'https://cdn.example.com/pay/qr.png' }, async (external) => {
      const res = await external.request('/');
      // Only the origin enters the policy, without `/pay/qr.png`; the semicolon in the expected
      // text proves that no other source follows it.
      expect(res.headers.get('content-security-policy')).toContain("img-src 'self' data: blob: https://cdn.example.com;");
    });
  });
});

describe('served files', () => {

  it.each([
    ['/kbase/rules.json', { discipline: [] }],
    ['/kbase-library/manifest.json', { books: [] }],
    ['/kbase-library/books/b1.json', { id: 'b1' }],
  ])('serves the knowledge-base file %s as JSON', async (path, content) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    // Anchored at the start only, so a charset parameter may follow.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(content);
  });

  // URL parsing already resolves plain `..` and `%2e%2e` segments before the app sees the path,
  // while `..%2f` keeps its encoded slash and arrives undecoded. Both kinds are tried because they
  // are stopped at different points.
  it.each(['/..%2fdata/moheng.sqlite', '/../data/moheng.sqlite', '/kbase/..%2f..%2fdata%2fmoheng.sqlite', '/%2e%2e/data/moheng.sqlite'])(
    'does not serve %s from outside the pages folder',
    async (path) => {
      const res = await app.request(path);
      expect(res.status).not.toBe(200);
    },
  );

  it('serves the administration console as its own page with external script and style only', async () => {
    const redirect = await app.request('/admin');
    // Without the trailing slash, a relative address in the page would resolve against `/` instead
    // of `/admin/`.
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/admin/']);
    const html = await (await app.request('/admin/')).text();
    expect(html).toContain('<title>墨衡易鉴 · 管理台</title>');
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // With no match the loop below would pass without having checked a single script.
    expect(scripts.length).toBeGreaterThan(0);
    // The skipped first element is the whole match. Each script needs a `src` and an empty body,
    // because the policy blocks inline code.
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/src=/);
      expect(body.trim()).toBe('');
    }
    // Covers style elements, style attributes and inline handlers such as `onclick=`. The
    // whitespace required before an attribute keeps `data-style=` from matching.
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/);
    const js = await app.request('/admin/console.js');
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The policy does not stop `innerHTML`, so the script's own text is searched for it.
    expect(await js.text()).not.toMatch(/innerHTML|eval\(|new Function/);
    expect((await app.request('/admin/console.css')).headers.get('content-type')).toMatch(/^text\/css/);
    expect((await app.request('/admin/secret.txt')).status).toBe(404);
  });

  it('answers an unknown API path with a JSON error', async () => {
    const res = await app.request('/api/nothing');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: '接口不存在', code: 'NOT_FOUND' });
  });

  it('serves the version file from the settings', async () => {
    // `|` separates the release notes, giving two entries here. The minimum version code is not
    // set and comes out as 0.
    const env = { MOHENG_VERSION_CODE: '7', MOHENG_VERSION_NAME: '1.3.2', MOHENG_DOWNLOAD_URL: '/apk/moheng-yijian-1.3.2.apk', MOHENG_RELEASE_NOTES: '修复排盘|新增卦历导出' };
    await withApp(env, async (versioned) => {
      // The query string must not keep the route from matching.
      const res = await versioned.request('/version.json?t=123');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({
        versionCode: 7,
        versionName: '1.3.2',
        minimumVersionCode: 0,
        downloadUrl: '/apk/moheng-yijian-1.3.2.apk',
        releaseNotes: ['修复排盘', '新增卦历导出'],
      });
    });
  });
});

describe('CORS', () => {
  it('is closed by default: no allow header, preflight refused', async () => {
    const res = await app.request('/api/account', { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await app.request('/api/interpret', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('opens to listed origins only', async () => {
    // The second entry has a leading space and a trailing slash, yet must match an `Origin`
    // header, which never carries a path. The callback's `app` shadows the shared one, so the
    // requests below reach the app with these settings.
    await withApp({ MOHENG_CORS_ORIGINS: 'https://app.example.com, https://other.example.com/' }, async (app) => {
      const pre = await app.request('/api/interpret', { method: 'OPTIONS', headers: { Origin: 'https://app.example.com', 'Access-Control-Request-Method': 'POST' } });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
      const res = await app.request('/api/account', { headers: { Origin: 'https://other.example.com' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://other.example.com');
      // Unless it is exposed, script on another origin cannot read the balance header.
      expect(res.headers.get('access-control-expose-headers')).toBe('X-Moheng-Balance');
      const stranger = await app.request('/api/account', { headers: { Origin: 'https://evil.example' } });
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});

describe('the event stream over real HTTP', () => {
  it('carries the route\'s headers and every middleware\'s, and the whole answer', async () => {
    const live = await listen(testSettings({ MOHENG_SIGNUP_POINTS: '50', MOHENG_CORS_ORIGINS: 'https://app.example.com' }));
    try {
      const token = await registerOn(live.url, 'stream01');
      const res = await fetch(`${live.url}/api/interpret`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, Origin: 'https://app.example.com', 'Accept-Encoding': 'gzip, br' },
        body: JSON.stringify(interpretBody(billingId(), { messages: promptOf(samplePrompt()) })),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-cache, no-transform');
      expect(res.headers.get('x-accel-buffering')).toBe('no');
      // 50 points at sign-up less 10 for this interpretation leaves 40.
      expect(res.headers.get('x-moheng-balance')).toBe('40');
      // The request offered gzip and br, so the missing header shows that the stream was left
      // uncompressed; a compressor could hold events back in its buffer.
      expect(res.headers.get('content-encoding')).toBeNull();
      // The stream is written straight to Node's response, so headers set by middleware have to be
      // shown to arrive there too.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      // The Node adapter's internal mark for a reply that is already written; it must not reach
      // the client.
      expect(res.headers.get('x-hono-already-sent')).toBeNull();
      const s = await readStream(res);
      expect(s.done).toBe(true);
      // The heading of the fourth section: an answer that broke off before it would fail here even
      // if the stream ended properly.
      expect(s.content).toContain('【四、白话总结】');
    } finally {
      await live.close();
    }
  });
});

describe('settings', () => {
  it('has documented defaults', () => {
    const s = readSettings({});
    // A subset match: settings not listed here can be added without touching this test.
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      signupPoints: 60,
      priceStandard: 10,
      pricePremium: 10,
      rechargeAmounts: [30, 68, 128],
      pointsPerYuan: 10,
      llmProvider: 'offline',
      paymentQrUrl: '/payment-placeholder.svg',
      corsOrigins: [],
      trustProxy: false,
      databaseUrl: '',
      sweepIntervalMs: 60_000,
      version: { versionCode: 6, versionName: '1.3.1', minimumVersionCode: 0, downloadUrl: '', releaseNotes: [] },
    });
  });

  // The `openai` case leaves out both the key and the models, and its pattern wants both names in
  // one message, so missing settings must be reported together and in that order.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ MOHENG_PRICE_STANDARD: '0' }, /MOHENG_PRICE_STANDARD/],
    [{ MOHENG_RECHARGE_AMOUNTS: '30,x' }, /MOHENG_RECHARGE_AMOUNTS/],
    [{ MOHENG_LLM_PROVIDER: 'magic' }, /MOHENG_LLM_PROVIDER/],
    [{ MOHENG_LLM_PROVIDER: 'openai', MOHENG_LLM_BASE_URL: 'https://x/v1' }, /MOHENG_LLM_API_KEY.*MOHENG_LLM_MODEL_STANDARD/],
    [{ MOHENG_CORS_ORIGINS: 'not a url' }, /MOHENG_CORS_ORIGINS/],
    [{ MOHENG_DATABASE_URL: 'mysql://moheng@db.internal/moheng' }, /MOHENG_DATABASE_URL/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // With no premium price set, the offline composer charges the standard price for it (10, or 15
  // once that is set to 15), while a language model makes it 30. An explicit 25 is taken as it
  // stands.
  it.each([
    ['the offline composer', {}, 10],
    ['the offline composer with its quick price set', { MOHENG_PRICE_STANDARD: '15' }, 15],
    ['a language model', { MOHENG_LLM_PROVIDER: 'openai', MOHENG_LLM_BASE_URL: 'http://127.0.0.1:9/v1', MOHENG_LLM_API_KEY: 'k', MOHENG_LLM_MODEL_STANDARD: 'a', MOHENG_LLM_MODEL_PREMIUM: 'b' }, 30],
    ['an operator who prices the deep tier', { MOHENG_PRICE_PREMIUM: '25' }, 25],
  ])('the deep tier with %s costs %i by default', (_name, env, premium) => {
    expect(readSettings(env).pricePremium).toBe(premium);
  });

  it('never puts the API key or the database password into an error message', () => {
    // Both inputs are invalid on purpose, since only a thrown message can be examined. The
    // negative lookahead at the start matches only if the secret does not appear further along the
    // line.
    expect(() => readSettings({ MOHENG_LLM_PROVIDER: 'openai', MOHENG_LLM_API_KEY: 'sk-very-secret' })).toThrow(/^(?!.*sk-very-secret)/);
    expect(() => readSettings({ MOHENG_DATABASE_URL: 'mysql://moheng:db-very-secret@db/moheng' })).toThrow(/^(?!.*db-very-secret)/);
  });
});
