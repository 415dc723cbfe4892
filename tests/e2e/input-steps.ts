// Steps shared by the input, result, offline and accessibility browser tests.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export type LineKind = 'shaoyang' | 'shaoyin' | 'laoyang' | 'laoyin';

/** The worked chart: pillars 甲辰 戊辰 甲子 甲子; line 1 老阴, 2–4 少阳, 5 老阳, 6 少阳. */
export const WORKED_PILLARS = ['甲辰', '戊辰', '甲子', '甲子'] as const;
export const WORKED_LINES: readonly LineKind[] = ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'];

/**
 * The hand-over record of the worked chart as the input screen stores it (JSON text), for tests
 * and benchmarks that open the result screen directly.
 */
export function workedRecord(question = ''): string {
  return JSON.stringify({
    wenshi: question,
    gender: '男',
    nianZhu: WORKED_PILLARS[0],
    yueZhu: WORKED_PILLARS[1],
    riZhu: WORKED_PILLARS[2],
    shiZhu: WORKED_PILLARS[3],
    solarLabel: '',
    regionLabel: '北京 116.41',
    tstLabel: '',
    yaoInputs: WORKED_LINES.map((type, i) => ({ pos: i + 1, type })),
    timestamp: '2024-05-01T02:00:00.000Z',
  });
}

export async function setPillars(page: Page, pillars: readonly string[]): Promise<void> {
  const ids = ['nianZhu', 'yueZhu', 'riZhu', 'shiZhu'];
  for (let i = 0; i < 4; i++) await page.selectOption(`#${ids[i]}`, pillars[i]);
}

/** Enters lines from the bottom: kinds[0] is line 1. */
export async function enterLines(page: Page, kinds: readonly LineKind[]): Promise<void> {
  for (let i = 0; i < kinds.length; i++) await page.click(`.yao-row[data-pos="${i + 1}"] .yao-kind[data-kind="${kinds[i]}"]`);
}

/** Casts through the input screen at `base` and waits for the drawn result screen. */
export async function cast(page: Page, base: string, options: { pillars?: readonly string[]; lines?: readonly LineKind[]; question?: string } = {}): Promise<void> {
  await page.goto(base);
  if (options.question !== undefined) await page.fill('#wenshiInput', options.question);
  await setPillars(page, options.pillars ?? WORKED_PILLARS);
  await enterLines(page, options.lines ?? WORKED_LINES);
  await Promise.all([page.waitForURL(/result\.html/), page.click('#btnPaipan')]);
  await page.waitForSelector('body[data-ready="true"]');
}

/** Registers through the service's API from the page, storing the login as the account client does; gives the token. */
export async function registerByApi(page: Page, base: string, username: string): Promise<string> {
  await page.goto(base + 'history.html');
  return page.evaluate(async (name) => {
    const res = await fetch('/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'register', username: name, password: 'password123' }),
    });
    const reply = (await res.json()) as { token: string; user: unknown };
    localStorage.setItem('moheng_auth_token_v1', reply.token);
    localStorage.setItem('moheng_auth_user_v1', JSON.stringify(reply.user));
    return reply.token;
  }, username);
}

/** Confirms a date-time in the picker dialog. */
export async function pickDatetime(page: Page, t: { year: number; month: number; day: number; hour: number; minute: number }): Promise<void> {
  await page.click('#dtpTrigger');
  await page.selectOption('#dtpYear', String(t.year));
  await page.selectOption('#dtpMonth', String(t.month));
  await page.selectOption('#dtpDay', String(t.day));
  await page.selectOption('#dtpHour', String(t.hour));
  await page.selectOption('#dtpMinute', String(t.minute));
  await page.click('#dtpConfirm');
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Serious and critical accessibility violations of the page as it stands, one line each. Cards
 * kept out of layout until they near the viewport (content-visibility) have no boxes, or stale
 * ones, for axe's colour checks, so the audit lays every card out first.
 */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] }> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}
