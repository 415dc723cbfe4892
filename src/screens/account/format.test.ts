/*
 * Checks the account screen's text functions by their exact output, mostly as tables of input and
 * expected text. The functions are pure, so no case needs set-up, shares state or depends on the
 * order of the tests. Record rows are passed with fields left out on purpose: a missing
 * `created_at` reads "—", which keeps those expectations free of any time zone.
 */
import { describe, expect, it } from 'vitest';
import { amountCaption, amountDue, callEntry, formatTime, ledgerEntry, rechargeEntry, returnAddress, returnTarget, statusText, updateCheckText, usageText } from './format.ts';

describe('return target', () => {
  // RETURN_RULE is anchored at both ends and admits only index, result or history, so other pages,
  // schemes and hosts fall back to the input screen. After ".html" only "?" or "#" may follow,
  // which is why "history.html/../../x" is refused while "history.html?from=badge#top" keeps its
  // tail.
  it.each([
    [null, './index.html'],
    ['index.html', './index.html'],
    ['result.html', './result.html'],
    ['history.html?from=badge#top', './history.html?from=badge#top'],
    ['./history.html', './history.html'],
    ['account.html', './index.html'],
    ['error.html', './index.html'],
    ['https://elsewhere.test/index.html', './index.html'],
    ['//elsewhere.test/history.html', './index.html'],
    ['javascript:alert(1)//history.html', './index.html'],
    ['history.html/../../x', './index.html'],
    ['', './index.html'],
  ])('%s → %s', (value, address) => {
    expect(returnAddress(returnTarget(value))).toBe(address);
  });
});

describe('screen texts', () => {
  // Unknown words come back unchanged. "toString" is inherited by every plain object, so a lookup
  // without Object.hasOwn would return a function instead of the word.
  it.each([
    ['pending_review', '等待审核'],
    ['insufficient_points', '积分不足（未扣分）'],
    ['on_hold', 'on_hold'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('status %s reads %s', (value, shown) => {
    expect(statusText(value)).toBe(shown);
  });

  it('amount captions and amounts due', () => {
    expect([amountCaption(30, 10), amountCaption(68, 10)]).toEqual(['30 元 · 300 积分', '68 元 · 680 积分']);
    // Two decimals are always padded here: 3050 / 100 = 30.5 becomes "30.50".
    expect([amountDue(3000), amountDue(3050), amountDue(1)]).toEqual(['30.00', '30.50', '0.01']);
  });

  it.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['not a time', 'not a time'],
  ])('time %s reads %s', (value, shown) => {
    expect(formatTime(value)).toBe(shown);
  });

  it('a time in ms, as number or digits, reads as a local date and time', () => {
    const ms = Date.UTC(2024, 4, 6, 2, 3, 4);
    // The expected text is formatted in the machine's own zone, so the case passes wherever it
    // runs.
    const shown = new Date(ms).toLocaleString('zh-CN', { hour12: false });
    expect(formatTime(ms)).toBe(shown);
    expect(formatTime(String(ms))).toBe(shown);
    // Without this, two equal "Invalid Date" texts would pass the comparisons above.
    expect(shown).toMatch(/2024/);
  });

  // Unlike amountDue, the record divides without toFixed, so 3050 cents read 30.5. A row without a
  // channel is captioned 支付宝.
  it('recharge record: cents as yuan without padding, channel word, status', () => {
    const e = rechargeEntry({ order_no: 'R1', amount_cents: 3050, points: 305, status: 'awaiting_payment', channel: 'alipay', created_at: null });
    expect(e).toEqual({ head: 'R1 · 30.5元 / 305分', side: '等待付款', tone: 'plain', sub: '支付宝 · —' });
    expect(rechargeEntry({ channel: 'wechat', amount_cents: 3000 }).sub).toBe('微信 · —');
    expect(rechargeEntry({ amount_cents: 3000 }).head).toContain('30元');
  });

  // Only a delta above zero gets a plus sign and the gain tone; a minus comes from the number
  // itself, and zero counts as loss. An empty or missing note gives way to the type.
  it.each([
    [{ note: '注册赠送积分', type: 'signup', delta: 60, balance_after: 60 }, '注册赠送积分', '+60', 'gain'],
    [{ note: '', type: 'interpret', delta: -10, balance_after: 50 }, 'interpret', '-10', 'loss'],
    [{ type: 'adjust', delta: 0, balance_after: 50 }, 'adjust', '0', 'loss'],
  ])('ledger entry %j', (row, head, side, tone) => {
    const e = ledgerEntry(row);
    expect([e.head, e.side, e.tone]).toEqual([head, side, tone]);
    expect(e.sub).toBe(`余额 ${row.balance_after} · —`);
  });

  // Zero, missing and non-numeric counts all give an empty text.
  it.each([
    [5858, 'estimated', '用量约 5858 字元（估算）'],
    [120, 'upstream', '用量 120 字元'],
    [0, 'estimated', ''],
    [undefined, undefined, ''],
    ['many', 'upstream', ''],
  ])('usage %s (%s) reads "%s"', (tokens, source, shown) => {
    expect(usageText(tokens, source)).toBe(shown);
  });

  it('interpretation record: tier, charge, refund mark, usage in plain words', () => {
    expect(callEntry({ tier: 'premium', points_charged: 30, refunded: true, status: 'refunded', total_tokens: 900, token_source: 'estimated' })).toEqual({
      head: '深度推演 · 30分（已退）',
      side: '已退款',
      tone: 'plain',
      sub: '用量约 900 字元（估算） · —',
    });
    expect(callEntry({ tier: 'standard', points_charged: 10, refunded: false, status: 'completed', total_tokens: 120, token_source: 'upstream' })).toMatchObject({
      head: '快速推演 · 10分',
      side: '完成',
      sub: '用量 120 字元 · —',
    });
    // With no usage text the separator goes too, leaving just the time.
    expect(callEntry({ tier: 'standard', points_charged: 0, status: 'insufficient_points', total_tokens: 0 }).sub).toBe('—');
  });
});

describe('on-demand update check', () => {
  // These rows hold only while CURRENT_VERSION_CODE is 6: code 6 must not exceed it and code 7
  // must. Raising it means moving the rows along.
  it.each([
    ['the same version', { versionCode: 6, versionName: '1.3.1' }, '已是最新版本', 'success'],
    ['an older file', { versionCode: 5 }, '已是最新版本', 'success'],
    ['a newer version', { versionCode: 7, versionName: '1.3.2' }, '发现新版本 1.3.2', 'plain'],
    ['a failure', { error: '版本检查超时' }, '检查更新失败：版本检查超时', 'error'],
  ])('%s', (_name, result, text, tone) => {
    expect(updateCheckText(result)).toEqual({ text, tone });
  });
});
