/*
 * The offline reading: from the engine's reading facts to text under the four headings. The
 * quick tier states the decisive points and the answer in a few hundred characters; the deep tier
 * says the same and adds the line-by-line account, the six spirits and stars that matter for the
 * question, the reasoning of each timing point and what would change the outcome. Pure and
 * deterministic: the same input gives the same text.
 */
import type { DuanGuaFacts, LineFact, YingqiPoint } from '../../src/judgement/index.ts';
import { NO_DIRECT_SOURCE, REPLY_HEADINGS, type Candidate, type Instruction } from '../../src/shared/index.ts';
import type { Tier } from '../calls.ts';
import { ADVERSE_USE_GOD, judgeVerdict, lineName, weighFacts, type Point, type Verdict } from './offline-judge.ts';
import { cite, questionKind, quotationFor, type Quotation, type TaggedPassage } from './offline-quotes.ts';
import { HUA_PHRASE, MATTER, liushenImage, riPhrase, yuePhrase } from './offline-words.ts';

/**
 * Ends the summary of both tiers. Its length counts toward the summary's share and the quick
 * tier's limit, so a longer notice leaves less room for points.
 */
export const OFFLINE_NOTICE = '说明：本解读由墨衡易鉴离线规则引擎依据排盘事实自动撰写，并非大语言模型生成。';

/**
 * The verdict rests on facts alone. The titles, question, candidates and passages only supply
 * wording and quotations, and an instruction of kind defer adds the 取用神 line ahead of the
 * headings.
 */
export interface ReadingInput {
  /** The question as asked; "" for none. */
  question: string;
  benGua: string;
  /**
   * Empty or "—" means there is no changed hexagram, and the overview then writes 无.
   */
  bianGua: string;
  instruction: Instruction;
  candidates: readonly Candidate[];
  passages: readonly TaggedPassage[];
  facts: DuanGuaFacts;
}

/**
 * Longest sentence that may be quoted, per tier. sentencesOf also refuses anything under 8
 * characters, so the quick tier quotes sentences of 8 to 36.
 */
const QUICK_QUOTE_CHARS = 36;
const DEEP_QUOTE_CHARS = 60;
const DEEP_QUOTES = 4;

/**
 * Words that lead into a quotation, keyed by the point's topic. A topic without an entry is
 * introduced as 论此.
 */
const TOPIC_INTRO: Readonly<Record<string, string>> = Object.freeze({
  用神: '论取用',
  旺衰: '论旺衰',
  月破: '论破',
  旬空: '论旬空',
  动变: '论动变',
  生克: '论生克',
  飞伏: '论飞伏',
  世应: '论世爻',
  冲合: '论冲合',
  卦象: '论卦体',
  应期: '论应期',
});

/** The question as the reading repeats it: curly quotes become corner brackets so the audit does not take it for a quotation. */
function shownQuestion(q: string): string {
  return q.replace(/“/g, '『').replace(/”/g, '』');
}

/**
 * Closes a text with 。 unless it already ends in a full stop, exclamation or question mark, so
 * callers can pass either form without doubling the mark.
 */
function sentence(text: string): string {
  return /[。！？]$/.test(text) ? text : text + '。';
}

/**
 * Joins the two halves of a hexagram title: "A · B" becomes "AB". Only the first separator is
 * removed.
 */
function title(t: string): string {
  return t.replace(' · ', '');
}

function matterOf(f: DuanGuaFacts): string {
  const kind = questionKind(f.categoryId);
  // hasOwn keeps a kind that happens to match an inherited object key from being read as a matter.
  // Unknown kinds fall back to 此事.
  return Object.hasOwn(MATTER, kind) ? MATTER[kind] : '此事';
}

// ---------------------------------------------------------------------------------------------
// Quotations
// ---------------------------------------------------------------------------------------------

interface Quoted {
  /**
   * Kept beside the quotation because quoteSentence picks its lead-in from the point's topic.
   */
  point: Point;
  q: Quotation;
}

/** Quotations for the weightiest points first, one passage each. */
function chooseQuotes(points: readonly Point[], input: ReadingInput, count: number, maxChars: number): Quoted[] {
  const used = new Set<number>();
  const out: Quoted[] = [];
  // Sorts a copy, since the caller still needs the points in their own order. Absolute weight
  // ranks a point of -3 before one of 2, and equal weights keep their order.
  const byWeight = [...points].sort((a, b) => Math.abs(b.weight) - Math.abs(a.weight));
  for (const point of byWeight) {
    if (out.length >= count) break;
    const q = quotationFor(point, input.passages, input.facts, used, maxChars);
    // A point with no fitting passage takes up no slot; the next lighter point gets its chance.
    if (!q) continue;
    used.add(q.passage.n);
    out.push({ point, q });
  }
  return out;
}

function quoteSentence(x: Quoted): string {
  return `${TOPIC_INTRO[x.point.topic] ?? '论此'}，${cite(x.q)}。`;
}

// ---------------------------------------------------------------------------------------------
// The 取用神 line asked for when the use-god is left to the reader
// ---------------------------------------------------------------------------------------------

function chosenCandidate(input: ReadingInput): Candidate | null {
  const y = input.facts.yongshen;
  if (!y) return null;
  const line = `${y.line.lq}${y.line.gan}${y.line.zhi}${y.line.wx}`;
  // Matches on the joined relative, stem, branch and element, and on whether the line is hidden,
  // so a hidden line and a visible one with the same text are not confused. Null when no candidate
  // agrees.
  return input.candidates.find((c) => c.line === line && c.isFushen === (y.kind === 'fushen')) ?? null;
}

function yongshenLine(input: ReadingInput, basis: Quotation | null): string {
  const y = input.facts.yongshen;
  const why = basis ? cite(basis) : '依据知识库用神规则';
  // Without a use-god in the facts there is nothing to compare candidates with, so the line names
  // only the relative sought.
  if (!y) return `取用神：${input.facts.zhuYong}爻（卦中不现）｜依据：${why}｜排除：无其他候选`;
  const chosen = chosenCandidate(input);
  const where = y.kind === 'fushen' ? `不上卦，取伏神第${y.line.wei}爻` : `第${y.line.wei}爻`;
  // Every candidate but the chosen one is listed with a reason. A hidden one loses to a visible
  // use-god for being hidden; the others are set aside by strength, shown as 未明 when it is empty.
  const others = input.candidates
    .filter((c) => c !== chosen)
    .map((c) => `${c.label}${c.line}（${c.isFushen && y.kind === 'line' ? '伏而不现，卦中已有用神上卦' : `状态${c.strength || '未明'}，不及所取之爻`}）`);
  return `取用神：${y.line.lq}爻（${where}）｜依据：${why}｜排除：${others.length > 0 ? others.join('、') : '无其他候选'}`;
}

// ---------------------------------------------------------------------------------------------
// Sections
// ---------------------------------------------------------------------------------------------

function told(p: Point, deep: boolean): string {
  // The longer explanation appears only in the deep tier. It is joined by a comma before the
  // closing mark is added, so p.text should not end in its own full stop when p.more is set.
  return sentence(deep && p.more ? `${p.text}，${p.more}` : p.text);
}

/**
 * Text for the first heading. Parts that do not apply are empty strings and vanish in the join.
 */
function overview(input: ReadingInput, gua: readonly Point[], deep: boolean): string {
  const f = input.facts;
  const moving = f.lines.filter((l) => l.moving).map((l) => `第${l.line.wei}爻`);
  const parts = [
    input.question ? `此卦为「${shownQuestion(input.question)}」而起。` : '未填写所问之事，以世爻为用。',
    `本卦${title(input.benGua)}，变卦${input.bianGua && input.bianGua !== '—' ? title(input.bianGua) : '无'}，${moving.length > 0 ? `${moving.join('、')}发动` : '六爻安静'}。`,
    deep ? `所问${Object.hasOwn(MATTER, questionKind(f.categoryId)) ? `属${matterOf(f)}，` : ''}以${f.zhuYong}为用神。` : '',
    ...gua.map((p) => told(p, deep)),
  ];
  return parts.join('');
}

function timingSentences(f: DuanGuaFacts, deep: boolean): string[] {
  if (f.yingqi.length === 0) return [sentence(`引擎未定应期：${f.yingqiConclusion}`)];
  // A point of priority 1 is the main one and always carries its rule. In the quick tier the
  // others are cut to point, unit and type.
  return f.yingqi.map((p) =>
    sentence(p.priority === 1 || deep ? `应期${p.priority === 1 ? '主断' : '兼看'}${p.point}${p.timeUnit}（${p.type}），${p.rule}` : `应期兼看${p.point}${p.timeUnit}（${p.type}）`),
  );
}

/**
 * Keyed by the type of a timing point. timingReasons passes over a type that has no entry here.
 */
const YINGQI_REASON: Readonly<Record<string, string>> = Object.freeze({
  出空应期: '空爻到出旬之时才落到实处',
  冲空实之: '冲能起空，冲动之时空亦成实',
  填破应期: '破爻逢值日填补，破处方得修复',
  待旺应期: '衰爻要到当令之时才有力量',
  动逢合应期: '动爻逢合则止，合住之时事情落定',
  值日应期: '动爻逢值，正当其时',
  静逢冲应期: '静爻逢冲则起，冲动之时事情发动',
  伏神出现: '伏神逢值而出，出而后能用事',
  冲飞出伏: '冲去飞神，伏神得以显露',
});

function timingReasons(f: DuanGuaFacts): string[] {
  // Keeps what stands before the dash and turns the first colon into a comma: "A：B——C" yields
  // 所问为A，B。 A text starting with 未 goes without 为, and an empty one gives no sentence.
  const scale = f.timeLimitDesc.split('——')[0].replace('：', '，');
  const out = scale ? [sentence(`所问${scale.startsWith('未') ? '' : '为'}${scale}`)] : [];
  for (const p of f.yingqi) {
    const why = YINGQI_REASON[p.type];
    if (why) out.push(sentence(`${p.point}${p.timeUnit}之所以为应期，是因为${why}`));
  }
  return out;
}

function lineAccount(f: DuanGuaFacts, l: LineFact): string {
  const where = l.isShi ? '，持世' : l.isYing ? '，为应爻' : '';
  // Each entry is either its wording or false, and the filter leaves the wordings of the flags
  // that are set.
  const marks = [l.xunKong && '值旬空', l.yuePo && '逢月破', l.anDong && '逢日冲而暗动', l.riPo && '逢日冲而破', l.riChong && '动而逢日冲'].filter(
    (m): m is string => typeof m === 'string',
  );
  // Needs both a moving line and its changed line; a still line says nothing here. Several
  // transformations are joined with ；.
  const change = l.moving && l.bian ? `，发动变出${l.bian.lq}${l.bian.zhi}${l.bian.wx}${l.hua.length > 0 ? `，${l.hua.map((h) => HUA_PHRASE[h]).join('；')}` : ''}` : '';
  return sentence(
    `第${l.line.wei}爻${lineName(l.line)}临${l.liushen || '六神未明'}${where}，${yuePhrase(l.yueWord, f.yueZhi)}，${riPhrase(l.riWord, f.riZhi)}，旺衰为「${l.strength}」${marks.length > 0 ? `，${marks.join('，')}` : ''}${change}`,
  );
}

function spiritSentences(f: DuanGuaFacts): string[] {
  const y = f.yongshen;
  // A line that meets several conditions is still listed once. A hidden use-god shares its
  // position number with a visible line, so the kind check keeps that visible line from being
  // taken for it.
  const lines = f.lines.filter((l) => (y?.kind === 'line' && l.line.wei === y.line.wei) || l.isShi || l.moving);
  const out: string[] = [];
  for (const l of [...lines].reverse()) {
    const image = liushenImage(questionKind(f.categoryId), l.liushen);
    if (!image) continue;
    // The first matching role wins, so a use-god that also holds 世 is called 用神.
    const who = y?.kind === 'line' && l.line.wei === y.line.wei ? '用神' : l.isShi ? '世爻' : `动爻${lineName(l.line)}`;
    out.push(`${who}临${l.liushen}，主${image}`);
  }
  return out.length > 0 ? [sentence(`就${matterOf(f)}而言，${out.join('；')}`)] : [];
}

function starSentences(f: DuanGuaFacts): string[] {
  if (f.stars.length === 0) return [];
  const y = f.yongshen;
  const parts = f.stars.map((s) => {
    // Marks the use-god only when it is a visible line. A star whose branch falls on no line is
    // still reported, with 卦中无此支.
    const on = s.wei.map((w) => (y?.kind === 'line' && w === y.line.wei ? `第${w}爻（用神）` : `第${w}爻`));
    return `${s.name}在${s.branches.join('、')}，${on.length > 0 ? `落在${on.join('、')}` : '卦中无此支'}，${s.usage}`;
  });
  return [sentence(`${matterOf(f)}所看神煞中，${parts.join('；')}`)];
}

function review(input: ReadingInput, dong: readonly Point[], quotes: readonly Quoted[], deep: boolean, still: readonly Point[]): string {
  const f = input.facts;
  const parts = dong.map((p) => told(p, deep));
  if (deep) parts.push(...still.map((p) => told(p, deep)));
  if (parts.length === 0) parts.push('卦中没有发动之爻生克用神，用神的成败主要看它自身与月日的关系。');
  parts.push(...timingSentences(f, deep));
  if (deep) {
    parts.push('逐爻复查如下。');
    // Copied before reversing because reverse works in place and f.lines belongs to the caller.
    parts.push(...[...f.lines].reverse().map((l) => lineAccount(f, l)));
    parts.push(...spiritSentences(f), ...starSentences(f), ...timingReasons(f));
  }
  // The section closes either with quotations or with the statement that no direct source was
  // found, never with neither.
  if (quotes.length > 0) parts.push(...quotes.map(quoteSentence));
  else parts.push(`${NO_DIRECT_SOURCE}，以上判断依据知识库规则与引擎排盘事实。`);
  return parts.join('');
}

type AnswerWords = Readonly<Record<Verdict['answer'], string>>;

// A conditional answer is its words followed by "，条件是" and the conditions.
const ANSWER_TEXT: AnswerWords = Object.freeze({
  yes: '此事可成',
  conditional: '此事有望',
  no: '此事眼下难成',
});

const ADVICE: Readonly<Record<Verdict['answer'], string>> = Object.freeze({
  yes: '可以主动推进，把握时机，但不要因顺利而大意。',
  conditional: '眼下宜做好准备、不要强求，等条件成熟再发力。',
  no: '不宜强求，可以另作打算，或等待局面变化后再看。',
});

/**
 * Order matters: a deep reading always takes the first two, and either tier goes further down the
 * list only while its summary is too short.
 */
const EXTRA_ADVICE: readonly string[] = Object.freeze([
  '起卦所得只是参考，实际决定仍要结合你自己掌握的情况。',
  '事情若有新的变化，可以在变化之后重新起卦再看。',
  '涉及重大决定时，留出余地，不把全部希望押在一处。',
  '与人相关的事，多沟通、多确认，能减少误会与反复。',
  '把上面说到的应期记下来，到时对照实际情形，看看卦象说中了哪些、没说中哪些。',
  '卦里的有利之处要主动去用，不利之处要提前设防，这比单看吉凶更有用。',
  '同一件事不必反复起卦，心中所问越专一，卦象越清楚。',
  '如果情况紧急或关系重大，请同时听取专业人士的意见，不要只凭卦象决定。',
]);

// Where the use-god is the trouble itself, a yes is relief from it.
const ADVERSE_ANSWER: Readonly<Record<string, AnswerWords>> = Object.freeze({
  zhanBing: { yes: '病情可望好转', conditional: '病情可以缓解', no: '病势偏重，眼下难以速愈' },
  daoZei: { yes: '盗贼可擒、失物可寻', conditional: '盗贼之事尚有转机', no: '盗贼势强，眼下难以追回' },
});

// Weather reads 父母 as rain and 子孙 as fine weather: the answer names the weather.
const WEATHER_ANSWER: Readonly<Record<string, AnswerWords>> = Object.freeze({
  父母: { yes: '会下雨', conditional: '有雨意', no: '雨下不来' },
  子孙: { yes: '会放晴', conditional: '有转晴之势', no: '难以放晴' },
});

/**
 * Follows the weather expected, not the tone of the answer: no for rain and yes for fine weather
 * both advise planning for a dry day.
 */
const WEATHER_ADVICE: Readonly<Record<string, AnswerWords>> = Object.freeze({
  父母: { yes: '出门请备好雨具。', conditional: '出门前再看看天色变化。', no: '可以按晴天安排出行。' },
  子孙: { yes: '可以按晴天安排出行。', conditional: '出门前再看看天色变化。', no: '出门请备好雨具。' },
});

function adviceOf(f: DuanGuaFacts, v: Verdict): string {
  const lq = f.yongshen?.line.lq ?? '';
  if (f.categoryId === 'tianShi' && Object.hasOwn(WEATHER_ADVICE, lq)) return WEATHER_ADVICE[lq][v.answer];
  return ADVICE[v.answer];
}

function answerWords(f: DuanGuaFacts): AnswerWords {
  const lq = f.yongshen?.line.lq ?? '';
  // The weather table comes first because its answer depends on the use-god's relative as well as
  // the category. Without a use-god no weather entry matches and the general words apply.
  if (f.categoryId === 'tianShi' && Object.hasOwn(WEATHER_ANSWER, lq)) return WEATHER_ANSWER[lq];
  return ADVERSE_ANSWER[f.categoryId] ?? ANSWER_TEXT;
}

/**
 * Used for both the opening and the closing sentence of the summary, so the two cannot disagree.
 */
function answerLine(f: DuanGuaFacts, v: Verdict): string {
  const words = answerWords(f);
  return v.answer === 'conditional' ? `${words.conditional}，条件是${v.conditions.join('、')}` : words[v.answer];
}

function when(f: DuanGuaFacts, v: Verdict): string {
  const p: YingqiPoint | undefined = f.yingqi[0];
  if (!p) return '应期未明，宜随事情进展再看';
  // An unfavourable answer gives the same time as the moment a turn might come, not as the time of
  // success.
  return v.answer === 'no' ? `若有转机，当在${p.point}${p.timeUnit}前后` : `应在${p.point}${p.timeUnit}前后`;
}

function summary(input: ReadingInput, points: readonly Point[], v: Verdict, deep: boolean, before: number): string {
  const f = input.facts;
  // Drops points without plain wording or with zero weight, and keeps a repeated wording only at
  // its first point. The quick tier also requires the point to be decisive.
  const reasons = points.filter((p, i) => p.plain !== '' && (deep || p.decisive) && p.weight !== 0 && points.findIndex((q) => q.plain === p.plain) === i);
  const shown = deep ? reasons : [...reasons].sort((a, b) => Math.abs(b.weight) - Math.abs(a.weight)).slice(0, 3);
  // For an illness or a thief, what strengthens the use-god is what the asker fears.
  const sign = ADVERSE_USE_GOD.has(f.categoryId) ? -1 : 1;
  // The sign flips the sides for an adverse use-god: a weight of 2 becomes -2 and is told under
  // 不利的是.
  const good = shown.filter((p) => p.weight * sign > 0).map((p) => p.plain);
  const bad = shown.filter((p) => p.weight * sign < 0).map((p) => p.plain);
  const parts = [`白话来说，${answerLine(f, v)}。`];
  if (good.length > 0) parts.push(`有利的是：${good.join('，')}。`);
  if (bad.length > 0) parts.push(`不利的是：${bad.join('，')}。`);
  if (deep) parts.push(f.yingqi[0] ? `时间上，可留意${f.yingqi[0].point}${f.yingqi[0].timeUnit}前后，把它当作观察的节点。` : '时间上，引擎未给出明确应期。');
  parts.push(adviceOf(f, v));
  if (deep && v.turns.length > 0) parts.push(`会改变结果的情形：${v.turns.join('；')}。`);
  // Built before the padding below because its length counts toward the summary's share.
  const closing = `最终回答：${answerLine(f, v)}，${when(f, v)}。`;
  // The summary must be at least a quarter of the whole reply: a third of what stands before it.
  let length = parts.join('').length + closing.length + OFFLINE_NOTICE.length;
  for (const [i, extra] of EXTRA_ADVICE.entries()) {
    // With 900 characters before it, a summary of 250 is short (750 < 900) and takes another
    // sentence; at 300 it is a quarter of the 1200 in total. If the list runs out, the summary
    // stays as it is.
    if (length * 3 >= before && (!deep || i >= 2)) break;
    parts.push(extra);
    length += extra.length;
  }
  return [...parts, closing, OFFLINE_NOTICE].join('');
}

// The quick reading stays within a few hundred characters.
const QUICK_MAX_CHARS = 590;

/** Points the quick reading may leave out when it runs long: all but the use-god and its strength. */
function droppable(p: Point): boolean {
  return !(p.part === 'yongshen' && (p.topic === '用神' || p.topic === '旺衰' || p.topic === '飞伏'));
}

/** The whole reading of one prompt's facts for a tier. */
export function composeReading(input: ReadingInput, tier: Tier): string {
  // The verdict is judged once on all points. Trimming the quick text later removes reasons but
  // cannot change the answer.
  const all = weighFacts(input.facts);
  const v = judgeVerdict(input.facts, all);
  if (tier === 'premium') return write(input, all, v, true);
  let points = all;
  let text = write(input, points, v, false);
  // Leave out the lightest points first, later ones before earlier ones of equal weight.
  while (text.length >= QUICK_MAX_CHARS) {
    const candidates = points.filter((p) => p.decisive && droppable(p));
    // The text may stay over the limit when only points that must be kept are left.
    if (candidates.length === 0) break;
    // On a tie the later point wins: weights 2, 1, -1 give up the -1.
    const lightest = candidates.reduce((a, b) => (Math.abs(b.weight) <= Math.abs(a.weight) ? b : a));
    points = points.filter((p) => p !== lightest);
    // Written anew instead of cut, because the quotation, the reasons and the padding all depend
    // on which points remain.
    text = write(input, points, v, false);
  }
  return text;
}

function write(input: ReadingInput, points: readonly Point[], v: Verdict, deep: boolean): string {
  const f = input.facts;
  const gua = points.filter((p) => p.part === 'gua');
  const yong = points.filter((p) => p.part === 'yongshen' && (deep || p.decisive));
  const dong = points.filter((p) => p.part === 'shengKe' && p.decisive);
  const still = points.filter((p) => p.part === 'shengKe' && !p.decisive);
  const quotes = chooseQuotes(points, input, deep ? DEEP_QUOTES : 1, deep ? DEEP_QUOTE_CHARS : QUICK_QUOTE_CHARS);

  const out: string[] = [];
  if (input.instruction.kind === 'defer') {
    // Runs after chooseQuotes so that passages already quoted are excluded. Null is fine:
    // yongshenLine then names the rule base as its ground.
    const basis = quotationFor({ topic: '用神', words: ['取用', '为用神', '先定用神'] }, input.passages, f, new Set(quotes.map((q) => q.q.passage.n)), QUICK_QUOTE_CHARS);
    out.push(yongshenLine(input, basis), '');
  }
  // The order must match the first three entries of REPLY_HEADINGS, which are paired by index; the
  // fourth heads the summary.
  const sections = [overview(input, gua, deep), yong.map((p) => told(p, deep)).join(''), review(input, dong, quotes, deep, still)];
  sections.forEach((s, i) => out.push(REPLY_HEADINGS[i], s, ''));
  out.push(REPLY_HEADINGS[3]);
  // Measures everything written so far, fourth heading included, plus the line break that will
  // follow it. The argument is worked out before the push, so the summary does not count itself.
  out.push(summary(input, points, v, deep, out.join('\n').length + 1));
  return out.join('\n');
}
