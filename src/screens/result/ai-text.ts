/*
 * The texts of the interpretation panel, as pure functions: the confirmation detail, the
 * progress line, durations, Markdown cleaning, the use-god name of a reply, history entries
 * and the status lines at the end of a run. The panel module only puts them on screen.
 */
import { isRecord } from '../../shared/index.ts';
import type { Cast, PaipanData, YongshenChoice } from '../../chart/index.ts';
import { getManualCategory, listYongshenCandidates } from '../../judgement/index.ts';
import { candidateLineText } from './yongshen-model.ts';

export const TIER_STANDARD = 'standard';
export const TIER_PREMIUM = 'premium';

export const AI_TEXT = Object.freeze({
  offlineStatus: '当前离线，AI 解卦不可用',
  offlineMessage: '当前离线，请联网后重试',
  loginRequired: '使用推演功能必须先注册并登录',
  loginExpired: '登录已失效，请重新登录',
  pointsUnchecked: '无法核验账户积分',
  noRecord: '无排盘数据，请先起卦',
  archiveFailed: '无法写入本地卦历，推演尚未开始。请先检查设备存储空间。',
  runRecordFailed: '无法建立推演存档，推演尚未开始。请先检查设备存储空间。',
  preparing: '正在检索古籍知识库…',
  retrying: '网络波动，正在自动重试…',
  continuing: '内容较多，正在自动续接…',
  failedPrefix: '解卦失败：',
  emptyReply: '推演未返回内容，请重试。',
  stopped: '已停止生成，当前文字已保存。已产生的模型费用或积分可能不退。',
  interrupted: '程序关闭或页面离开导致推演中断',
  historyTitle: '本次卦的推演记录（点击可回看）',
});

export const RUN_STATUS = Object.freeze({
  waiting: '等待',
  running: '推演中',
  done: '完成',
  failed: '失败',
  stopped: '用户停止',
});

/** Whole entries kept in the history box; the oldest goes first. */
export const AI_HISTORY_LIMIT = 5;
/** Shortest gap between two throttled saves of the partial text. */
export const PARTIAL_SAVE_MS = 1500;
export const PREPARE_TICK_MS = 1000;
export const PROGRESS_TICK_MS = 500;
/** The view follows the text only while the reader is this close to its end. */
export const FOLLOW_BOTTOM_PX = 40;
export const SUGGEST_FLASH_MS = 1600;
export const PREVIEW_CHARS = 60;

export function tierName(tier: unknown): string {
  return tier === TIER_PREMIUM ? '深度推演' : '快速推演';
}

function tierLabel(tier: unknown): string {
  return tier === TIER_PREMIUM ? '深度' : '快速';
}

/** "12 秒", "1 分 5 秒". */
export function formatDuration(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  if (s < 60) return `${s} 秒`;
  return `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
}

/**
 * Strips the Markdown marks a model may still write: bold, and heading and bullet marks at line
 * starts (the blank lines just before such a mark go with it).
 */
export function cleanMarkdownText(text: string): string {
  return text
    .replaceAll('**', '')
    .replace(/(^|\n)\s*#{1,6}\s+/g, '$1')
    .replace(/(^|\n)\s*\*\s+/g, '$1');
}

/** The estimated share done: 2 at the start, approaching but never passing 90. */
export function progressPercent(elapsedSecs: number, tier: unknown): number {
  const tau = tier === TIER_PREMIUM ? 45 : 12;
  return Math.min(90, Math.round(88 * (1 - Math.exp(-elapsedSecs / tau))) + 2);
}

export function progressText(tier: unknown, elapsedSecs: number, answerChars: number, reasonChars: number): string {
  const e = Math.max(0, Math.floor(elapsedSecs));
  const label = tierLabel(tier);
  if (answerChars === 0 && reasonChars > 0) {
    return `${label}推演中…正在思考（已思考 ${reasonChars} 字｜已用 ${e} 秒｜请勿离开页面）`;
  }
  return `${label}推演中…预估 ${progressPercent(e, tier)}%（正在推演，请勿离开页面｜已用 ${e} 秒｜已生成 ${answerChars} 字）`;
}

export function preparingText(elapsedSecs: number): string {
  return `${AI_TEXT.preparing}（已用 ${Math.floor(elapsedSecs)} 秒）`;
}

export function shortageMessage(cost: number, points: number): string {
  return `积分不足：本次需要 ${cost} 积分，当前余额 ${points} 积分。请先充值或联系管理员赠送积分。`;
}

const POSITION_NAMES = ['初爻', '二爻', '三爻', '四爻', '五爻', '上爻'] as const;
const KIND_NAMES: Readonly<Record<string, string>> = Object.freeze({
  shaoyang: '少阳（静）',
  shaoyin: '少阴（静）',
  laoyang: '老阳（动）',
  laoyin: '老阴（动）',
});


/**
 * The line the engine takes as use-god when the user chose none, as the panel marks it
 * "✓ 当前用神": "第 5 爻 妻财 壬申金", or a hidden spirit with the line it lies under; null
 * when the chart has no candidate.
 */
export function systemYongshenLine(cast: Cast): string | null {
  const list = listYongshenCandidates(cast);
  const pick = list.candidates.find((c) => c.key === list.defaultKey);
  if (!pick) return null;
  if (pick.isFushen) return `伏神 ${candidateLineText(pick)}（伏于第 ${pick.feiWei} 爻之下）`;
  return `第 ${pick.wei} 爻 ${candidateLineText(pick)}`;
}

/**
 * What the confirmation shows for the use-god choice. With none, it names the line the run
 * will use and that the system chose it, so that it agrees with the panel's current use-god.
 */
export function choiceText(choice: unknown, systemLine: string | null = null): string {
  if (!isRecord(choice)) return systemLine ? `${systemLine}（尚未指定，由系统按卦盘选定）` : '尚未指定，由系统按卦盘判定';
  const c = choice as YongshenChoice;
  if (c.deferToAI === true) return '交给推演系统判定';
  if (typeof c.wei === 'number') return `第 ${c.wei} 爻`;
  if (typeof c.fushenIndex === 'number') return `伏神候选 ${c.fushenIndex + 1}`;
  const cat = typeof c.categoryId === 'string' ? getManualCategory(c.categoryId) : null;
  if (cat) {
    const god = String(cat.zhuYong);
    return `${cat.label ?? ''}（${god.endsWith('爻') ? god : `${god}爻`}）`;
  }
  return '已按当前选择确定';
}

/**
 * Local time as zh-CN writes it ("2024/5/1 09:05:03"), by hand: the platform's locale formatting
 * loads its locale data on first use, a long task on a phone at the moment the user taps 推演.
 */
function zhDateTime(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function timeText(data: Pick<PaipanData, 'solarLabel' | 'timestamp'>): string {
  if (data.solarLabel) return data.solarLabel;
  const at = new Date(data.timestamp);
  return Number.isNaN(at.getTime()) ? String(data.timestamp ?? '') : zhDateTime(at);
}

/** The nine lines of the confirmation dialog's detail. */
export function confirmDetailLines(cast: Cast, tier: string, cost: number, points: number): string[] {
  const { record: data, chart: gua } = cast;
  const lines = Array.isArray(data.yaoInputs) ? [...data.yaoInputs].filter(isRecord).sort((a, b) => Number(b.pos) - Number(a.pos)) : [];
  const yao = lines.map((y) => `${POSITION_NAMES[Number(y.pos) - 1] ?? `${String(y.pos)}爻`} ${KIND_NAMES[String(y.type)] ?? String(y.type)}`);
  const moving = [...gua.dongYaoList].sort((a, b) => a - b);
  return [
    `所问：${data.wenshi ? data.wenshi : '自占（未填写问事）'}`,
    `时间：${timeText(data)}`,
    `四柱：${[data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu].join('\u3000')}`,
    `六爻：${yao.join('；')}`,
    `动爻：${moving.length ? moving.map((p) => `${p}爻`).join('、') : '无动爻'}`,
    `用神：${choiceText(data.yongshenChoice, isRecord(data.yongshenChoice) ? null : systemYongshenLine(cast))}`,
    `推演档位：${tierName(tier)}`,
    `本次消耗：${cost} 积分`,
    `当前余额：${points} 积分`,
  ];
}

const YONGSHEN_LINE = /^[\s\u3000]*(?:\*\*)?取用神[\s\u3000]*[:：][\s\u3000]*(.*)$/mu;

/** The use-god a reply names on its 取用神 line, with one bracketed part that follows at once; null when none. */
export function findAiYongshenName(text: string): string | null {
  const line = YONGSHEN_LINE.exec(text);
  if (!line) return null;
  const rest = line[1];
  const cut = rest.search(/[｜|\n（(]/u);
  let name = cut < 0 ? rest : rest.slice(0, cut);
  if (cut >= 0) {
    const bracket = /^(?:（[^）\n]*）|\([^)\n]*\))/u.exec(rest.slice(cut));
    if (bracket) name += bracket[0];
  }
  name = name.replace(/^[\s\u3000]+|[\s\u3000]+$/gu, '');
  return name === '' ? null : name;
}

export function yongshenHintText(name: string): string {
  return `AI 取用「${name}」，如需更改请点下方类别或用神候选，或「我要改」。`;
}

/** A run record as the panel shows and lists it. */
export interface ShownRun {
  tier?: unknown;
  text?: unknown;
  secs?: unknown;
  status?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

function textOf(run: ShownRun): string {
  return typeof run.text === 'string' ? run.text : '';
}

function secsOf(run: ShownRun): number {
  return typeof run.secs === 'number' && Number.isFinite(run.secs) ? run.secs : 1;
}

function statusOf(run: ShownRun): string {
  return typeof run.status === 'string' && run.status !== '' ? run.status : RUN_STATUS.done;
}

export function historyHead(run: ShownRun): string {
  return `${tierName(run.tier)} · ${statusOf(run)} · 用时 ${formatDuration(secsOf(run))} · 共 ${textOf(run).length} 字`;
}

export function historyPreview(run: ShownRun): string {
  const text = textOf(run);
  const flat = text.replace(/[\s\u3000\ufeff]+/gu, ' ');
  return text.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS)}…` : flat.slice(0, PREVIEW_CHARS);
}

export function reviewStatus(run: ShownRun): string {
  return `已回看${tierLabel(run.tier)}推演记录（用时 ${formatDuration(secsOf(run))}，共 ${textOf(run).length} 字）。`;
}

export function restoreStatus(run: ShownRun): { text: string; tone: 'done' | 'error' } {
  const status = statusOf(run);
  return { text: `卦历中的最近一次推演：${status}。`, tone: status === RUN_STATUS.done ? 'done' : 'error' };
}

export type StatusTone = 'plain' | 'done' | 'error';

/** The status line and the archive patch at the end of a run that reached onDone. */
export function finishOutcome(
  text: string,
  complete: boolean,
  attempts: number,
  secs: number,
): { status: string; tone: StatusTone; save: { status: string; text: string; partial?: boolean; error?: string; secs?: number } } {
  const took = formatDuration(secs);
  if (text === '' && complete) {
    return { status: AI_TEXT.emptyReply, tone: 'error', save: { status: RUN_STATUS.failed, text: '', error: '未返回内容' } };
  }
  if (text === '') {
    return {
      status: `解卦失败：连接中断（已尝试 ${attempts} 次，用时 ${took}，未收到内容），请重试。`,
      tone: 'error',
      save: { status: RUN_STATUS.failed, text: '', error: '连接中断且未收到内容' },
    };
  }
  if (!complete) {
    return {
      status: `已达输出上限或网络中断，当前内容已保留（用时 ${took}，共 ${text.length} 字），已存入卦历。`,
      tone: 'error',
      save: { status: RUN_STATUS.failed, text, partial: true, secs },
    };
  }
  return {
    status: `推演完成，用时 ${took}，共 ${text.length} 字，已存入卦历。`,
    tone: 'done',
    save: { status: RUN_STATUS.done, text, partial: false, secs },
  };
}
