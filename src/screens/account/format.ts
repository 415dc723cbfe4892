/*
 * The texts of the account screen, as pure functions of what the service sent: status words,
 * the return target, amounts, the three record lists and the outcome of an update check.
 */
import { CURRENT_VERSION_CODE, newestCode, newestLabel, type CheckResult } from '../../account/index.ts';

const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  awaiting_payment: '等待付款',
  pending_review: '等待审核',
  approved: '已到账',
  rejected: '未通过',
  cancelled: '已取消',
  completed: '完成',
  failed: '失败',
  user_stopped: '用户停止',
  refunded: '已退款',
  streaming: '推演中',
  insufficient_points: '积分不足（未扣分）',
  billing_error: '退分异常',
});

/** The status word; a value outside the table is shown unchanged. */
export function statusText(value: unknown): string {
  const key = String(value ?? '');
  return Object.hasOwn(STATUS_TEXT, key) ? (STATUS_TEXT[key] as string) : key;
}

export type ReturnPage = 'index.html' | 'result.html' | 'history.html';

export interface ReturnTarget {
  page: ReturnPage;
  /** The query and/or fragment that followed the page name, "" when none. */
  rest: string;
}

const RETURN_RULE = /^(?:\.\/)?(index|result|history)\.html([?#].*)?$/s;

/** The screen "← 返回" opens: one of the three screens that carry the badge, else the input screen. */
export function returnTarget(value: string | null): ReturnTarget {
  const m = value === null ? null : RETURN_RULE.exec(value);
  if (!m) return { page: 'index.html', rest: '' };
  return { page: `${m[1]}.html` as ReturnPage, rest: m[2] ?? '' };
}

export function returnAddress(target: ReturnTarget): string {
  return `./${target.page}${target.rest}`;
}

/** Caption of one recharge amount button: "30 元 · 300 积分". */
export function amountCaption(yuan: number, pointsPerYuan: number): string {
  return `${yuan} 元 · ${yuan * pointsPerYuan} 积分`;
}

/** The amount due of an order, two decimals: 3000 cents → "30.00". */
export function amountDue(cents: unknown): string {
  return (Number(cents) / 100).toFixed(2);
}

/** A time from the service: "—" when missing, local zh-CN date and time, or the raw value when unreadable. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const ms = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  const date = Number.isFinite(ms) ? new Date(ms) : typeof value === 'string' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString('zh-CN', { hour12: false });
}

export type Tone = 'gain' | 'loss' | 'plain';

/** One entry of a record list: a head line with an optional side text, and a line below. */
export interface RecordEntry {
  head: string;
  side: string;
  tone: Tone;
  sub: string;
}

type Row = Record<string, unknown>;

const text = (value: unknown): string => String(value ?? '');

export function rechargeEntry(row: Row): RecordEntry {
  return {
    head: `${text(row.order_no)} · ${Number(row.amount_cents) / 100}元 / ${text(row.points)}分`,
    side: statusText(row.status),
    tone: 'plain',
    sub: `${row.channel === 'wechat' ? '微信' : '支付宝'} · ${formatTime(row.created_at)}`,
  };
}

export function ledgerEntry(row: Row): RecordEntry {
  const delta = Number(row.delta);
  const note = text(row.note);
  return {
    head: note !== '' ? note : text(row.type),
    side: delta > 0 ? `+${text(row.delta)}` : text(row.delta),
    tone: delta > 0 ? 'gain' : 'loss',
    sub: `余额 ${text(row.balance_after)} · ${formatTime(row.created_at)}`,
  };
}

/** The model's usage in words a reader knows: "用量约 5858 字元（估算）", nothing when none was counted. */
export function usageText(tokens: unknown, source: unknown): string {
  const n = Number(tokens);
  if (!Number.isFinite(n) || n <= 0) return '';
  return source === 'estimated' ? `用量约 ${n} 字元（估算）` : `用量 ${n} 字元`;
}

export function callEntry(row: Row): RecordEntry {
  const tier = row.tier === 'premium' ? '深度推演' : '快速推演';
  const usage = usageText(row.total_tokens, row.token_source);
  return {
    head: `${tier} · ${text(row.points_charged)}分${row.refunded ? '（已退）' : ''}`,
    side: statusText(row.status),
    tone: 'plain',
    sub: usage ? `${usage} · ${formatTime(row.created_at)}` : formatTime(row.created_at),
  };
}

/** What the on-demand update check says: up to date, a newer version (its dialog shows too), or why it failed. */
export function updateCheckText(result: CheckResult): { text: string; tone: 'error' | 'success' | 'plain' } {
  if ('error' in result && typeof result.error === 'string') return { text: `检查更新失败：${result.error}`, tone: 'error' };
  if ('skipped' in result && typeof result.skipped === 'string') return { text: '', tone: 'plain' };
  if (newestCode(result) > CURRENT_VERSION_CODE) return { text: `发现新版本 ${newestLabel(result)}`, tone: 'plain' };
  return { text: '已是最新版本', tone: 'success' };
}
