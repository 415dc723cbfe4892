// The 推演 section's endings that the offline composer never gives: the real service relays a
// stand-in language-model server (a real HTTP server speaking the chat-completions stream).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answer, delta, startStandin, type Script, type Standin } from '../../server/testing/standin-upstream.ts';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';
import { cast } from './input-steps.ts';
import { storedArchives } from './stored-archives.ts';

interface StoredRun {
  status: string;
  text: string;
  partial?: boolean;
  error?: string;
  completedAt?: number;
}

const text = (page: Page, sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');

/**
 * Takes the last run of the first archive. The non-null assertions rely on the page having stored
 * at least one cast with a run; otherwise this throws instead of returning undefined.
 */
async function latestRun(page: Page): Promise<StoredRun> {
  const list = await storedArchives<{ aiRuns: StoredRun[] }>(page);
  return list[0]!.aiRuns[list[0]!.aiRuns.length - 1]!;
}

// The stand-in answers by the question, which ends the prompt's case text.
const SCRIPTS: Record<string, Script> = {
  测试空答流程: { steps: [{ data: delta({}, 'stop') }, { data: '[DONE]' }] },
  测试半途中断: { steps: [{ data: delta({ content: '【一、观大象定基调】卦象平稳，' }) }, { data: { error: { message: 'upstream broke' } } }] },
};

/**
 * Joins all message contents and returns the script of the first key found in them. A request
 * without messages gives an empty prompt, matches no key and gets the ordinary two-piece answer.
 */
function scriptFor(messages: { content: string }[] | undefined): Script {
  const prompt = messages?.map((m) => m.content).join('\n') ?? '';
  for (const [word, script] of Object.entries(SCRIPTS)) if (prompt.includes(word)) return script;
  return answer(['【一、观大象定基调】', '平。']);
}

describe('interpretation panel over a relayed language-model stream', () => {
  let standin: Standin;
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    standin = await startStandin((req) => scriptFor(req.body.messages));
    service = await startService({
      MOHENG_LLM_PROVIDER: 'openai',
      MOHENG_LLM_BASE_URL: standin.baseUrl,
      MOHENG_LLM_API_KEY: 'sk-standin',
      MOHENG_LLM_MODEL_STANDARD: 'std',
      MOHENG_LLM_MODEL_PREMIUM: 'pro',
    });
    browser = await launchBrowser();
  });
  // Optional chaining lets the teardown run even when the setup failed halfway and left some of
  // these unset.
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await standin?.close();
  });

  it.each([
    {
      question: '测试空答流程',
      status: /^推演未返回内容，请重试。$/,
      stored: { status: '失败', text: '', error: '未返回内容' },
      output: '',
    },
    {
      question: '测试半途中断',
      status: /^已达输出上限或网络中断，当前内容已保留（用时 \d+ 秒，共 \d+ 字），已存入卦历。$/,
      stored: { status: '失败', partial: true },
      output: '【一、观大象定基调】卦象平稳，',
    },
  ])('a reply "$question" ends as a failure, with what text came kept', async ({ question, status, stored, output }) => {
    const context = await browser.newContext();
    const page = await newPage(context);
    page.on('dialog', (d) => void d.accept());
    await page.goto(service.url + 'history.html');
    // The relative fetch and localStorage both belong to the page's origin, so the page must
    // already be on the service. Storing the token and user here logs the browser in without the
    // account screen.
    await page.evaluate(async () => {
      const res = await fetch('/api/auth', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'register', username: `上游${Date.now() % 100000}`, password: 'password123' }),
      });
      const reply = (await res.json()) as { token: string; user: unknown };
      localStorage.setItem('moheng_auth_token_v1', reply.token);
      localStorage.setItem('moheng_auth_user_v1', JSON.stringify(reply.user));
    });
    await cast(page, service.url, { question });
    await page.click('#btnAiStandard');
    await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
    await page.click('#btnAiConfirmOk');
    // Hidden actions alone could also hold before the run has begun, so the status must have left
    // its progress wordings too. The null fills the argument slot; without it the timeout object
    // would be passed to the page function.
    await page.waitForFunction(() => document.getElementById('aiActions')?.hidden === true && !/^(正在|快速推演中|网络波动)/.test(document.getElementById('aiStatus')?.textContent ?? ''), null, {
      timeout: 30_000,
    });

    const shownStatus = await text(page, '#aiStatus');
    expect(shownStatus).toMatch(status);
    expect(await page.locator('#aiStatus').getAttribute('class')).toContain('is-error');
    const shown = await text(page, '.ai-output-text');
    expect(shown.startsWith(output)).toBe(true);
    // Every string starts with the empty string, so the check above proves nothing for the empty
    // reply and this one does. For the broken stream, the count in the status must equal the shown
    // length: 15 if only the 15 characters sent are shown.
    if (output === '') expect(shown).toBe('');
    else expect(shownStatus).toContain(`共 ${shown.length} 字`);

    const run = await latestRun(page);
    // The later text key overrides any text in the spread, so the archive is compared with what
    // the screen really showed.
    expect(run).toMatchObject({ ...stored, text: output === '' ? '' : shown });
    expect(typeof run.completedAt).toBe('number');
    await context.close();
  });
});
