/*
 * Sends the same POST to `/api/interpret` twice, once over a real HTTP connection and once
 * straight into the app without a socket, and requires the two replies to agree. Both ways reduce
 * their answer to a `Reply`, so that status, headers and body compare directly. The tests share
 * one server, one account with points and one emptied of them. A streamed answer costs the first
 * account points, so its balance carries over from test to test and is checked as a difference,
 * not as a fixed number.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptOf, testSettings } from './testing/fixtures.ts';
import { interpretBody } from './testing/inproc.ts';
import { billingId, listen, registerOn, type LiveApp } from './testing/live.ts';

interface Reply {
  status: number;
  /** Lower-cased names; what only the connection decides is left out. */
  headers: Record<string, string>;
  rawNames: string[];
  body: string;
}

const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function post(url: string, headers: Record<string, string>, body: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const out: Record<string, string> = {};
        // Node gives a repeated header such as `set-cookie` as an array; `String` joins it with
        // commas, so each value compares as text.
        for (const [name, value] of Object.entries(res.headers)) if (!CONNECTION_HEADERS.has(name)) out[name] = String(value);
        // `rawHeaders` alternates name and value, so the even indexes are the names in the case
        // they were sent in, which `res.headers` has lost.
        resolve({ status: res.statusCode ?? 0, headers: out, rawNames: res.rawHeaders.filter((_, i) => i % 2 === 0), body: text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The interpretation request's reply over a real connection and from the app in-process are the same reply. */
describe("the interpretation request's own path in the listener", () => {
  let live: LiveApp;
  let rich: string;
  let poor: string;
  beforeAll(async () => {
    live = await listen(testSettings({ MOHENG_SIGNUP_POINTS: '1000', MOHENG_CORS_ORIGINS: 'https://app.example.com' }));
    rich = await registerOn(live.url, 'listen01');
    poor = await registerOn(live.url, 'listen02');
    // The signup setting holds for both accounts, so the second is emptied by hand: it can log in
    // but cannot pay.
    await live.app.service.db.run('UPDATE users SET points = 0 WHERE username = ?', ['listen02']);
  });
  // Still runs when `beforeAll` failed before `live` was set, hence the `?.`.
  afterAll(() => live?.close());

  async function inProcess(headers: Record<string, string>, body: string): Promise<Reply> {
    const res = await live.app.request(`${live.url}/api/interpret`, { method: 'POST', headers, body });
    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      if (!CONNECTION_HEADERS.has(name)) out[name] = value;
    });
    return { status: res.status, headers: out, rawNames: [], body: await res.text() };
  }

  const json = { 'Content-Type': 'application/json' };
  // The default is evaluated at each call, so the two requests of a comparison each ask
  // `billingId()` for their own id.
  const ask = (id = billingId()) => JSON.stringify(interpretBody(id, { messages: promptOf('【排盘事实】') }));

  it.each([
    ['no Origin', {}],
    ['a listed origin', { Origin: 'https://app.example.com' }],
    ['its own site as Origin', { Origin: 'SELF' }],
  ])('streams with %s: the same head as through the app, and the whole answer', async (_name, extra: Record<string, string>) => {
    // The table is built before the server has a port, so `SELF` stands in it until the URL is
    // known.
    const origin = extra.Origin === 'SELF' ? { Origin: live.url } : extra;
    const headers = { ...json, Authorization: `Bearer ${rich}`, ...origin };
    // Awaited in order, the wire request first: both are charged to the same account, so its
    // balance must read 10 more than the app's.
    const [wire, app] = [await post(`${live.url}/api/interpret`, headers, ask()), await inProcess(headers, ask())];
    expect(wire.status).toBe(200);
    // Written by the own path: the app's adapter sends every name in lower case.
    expect(wire.rawNames).toContain('Content-Security-Policy');
    const { 'x-moheng-balance': balance, ...rest } = wire.headers;
    const { 'x-moheng-balance': appBalance, ...appRest } = app.headers;
    expect(rest).toEqual(appRest);
    expect(Number(balance) - Number(appBalance)).toBe(10);
    // The completion id and the creation time belong to a single run, so they are cut from both
    // bodies before comparing.
    expect(wire.body.replace(/chatcmpl-[^"]+|"created":\d+/g, '')).toBe(app.body.replace(/chatcmpl-[^"]+|"created":\d+/g, ''));
    expect(wire.body.endsWith('data: [DONE]\n\n')).toBe(true);
  });

  it.each([
    ['no login', json, () => ask()],
    ['a body that is not JSON', { ...json, AUTH: 'rich' }, () => '{"tier":'],
    ['a body over the limit', { ...json, AUTH: 'rich' }, () => JSON.stringify({ tier: 'standard', messages: [{ role: 'user', content: 'x'.repeat(1024 * 1024) }] })],
    ['messages in the wrong order', { ...json, AUTH: 'rich' }, () => JSON.stringify(interpretBody(billingId(), { messages: [{ role: 'user', content: 'a' }] }))],
    ['no points left', { ...json, AUTH: 'poor' }, () => ask()],
    ['a listed origin and no points', { ...json, AUTH: 'poor', Origin: 'https://app.example.com' }, () => ask()],
    ['a foreign origin', { ...json, AUTH: 'rich', Origin: 'https://evil.example' }, () => ask()],
    ['a text/plain body', { 'Content-Type': 'text/plain', AUTH: 'rich' }, () => ask()],
  ])('refuses %s with the reply the app gives', async (_name, given: Record<string, string>, body: () => string) => {
    // `AUTH` names an account and is never sent; the token it is exchanged for exists only after
    // `beforeAll`.
    const { AUTH, ...headers } = given;
    if (AUTH) headers.Authorization = `Bearer ${AUTH === 'rich' ? rich : poor}`;
    const wire = await post(`${live.url}/api/interpret`, headers, body());
    const app = await inProcess(headers, body());
    // Without this, two equal successes would pass as a refusal.
    expect(wire.status).toBeGreaterThanOrEqual(400);
    expect({ status: wire.status, headers: wire.headers, body: wire.body }).toEqual({ status: app.status, headers: app.headers, body: app.body });
  });
});
