/*
 * The text formats of the interpretation prompt. The page writes the prompt with the format
 * half of each pair below; the service's offline composer reads the engine facts back with the
 * parse half beside it. Changing one half alone breaks the round trip the contract test checks.
 *
 * Free of the DOM and of other modules (it names the judgement's types only), so the page
 * bundle and the service both import it.
 * The parse half reads text the service received: anything missing reads as empty, nothing throws.
 */

import type { DuanGuaFacts } from '../judgement/index.ts';
import { parseReadingFacts, type PassageTags } from './reading-facts.ts';

// ---------------------------------------------------------------------------------------------
// Texts both sides write or look for
// ---------------------------------------------------------------------------------------------

/** What the prompt shows when no question was typed; the composer treats it as none. */
export const SELF_CAST_QUESTION = '自占（未填写问事，以世爻为用）';

/** The four headings of a reply, in order. */
export const REPLY_HEADINGS = ['【一、观大象定基调】', '【二、用神与日月】', '【三、复查与古籍依据】', '【四、白话总结】'] as const;

/** Written in place of a quotation when no passage supports the point. */
export const NO_DIRECT_SOURCE = '无检索原文直接依据';

/** How a continuation request after a cut reply begins. */
export const CONTINUATION_OPENING = '以上输出因篇幅或网络原因未完成';
/** Characters of the text so far quoted in the continuation request. */
export const CONTINUE_TAIL_CHARS = 300;
export const CONTINUE_REQUEST_HEAD =
  CONTINUATION_OPENING + '。请直接从断点继续，不要重复已经输出的内容，也不要重述前言。断点前最后的内容是：';
export const CONTINUE_REQUEST_TAIL = '如果内容其实已经完整，请只回复：已完成。';

/** The user message asking for the rest of a reply cut after `textSoFar`; the service relays only this form. */
export function formatContinuationRequest(textSoFar: string): string {
  return `${CONTINUE_REQUEST_HEAD}\n${textSoFar.slice(-CONTINUE_TAIL_CHARS)}\n${CONTINUE_REQUEST_TAIL}`;
}

const FULL_SPACE = '\u3000';

/** Section headings of the user message. */
export const PROMPT_SECTION = Object.freeze({
  facts: '【排盘事实（程序引擎计算，权威数据，不可更改）】',
  summary: '【断卦摘要】',
  rows: '【六爻】（自上而下）',
  candidates: '【候选用神表（引擎机械枚举，含状态；主用神由你推导）】',
  analysis: '【引擎断卦要点（含当前用神状态与应期，供复核；应期以引擎为准）】',
  relations: '【爻际分析】',
  keyPoints: '【用神与应期要点】',
  passages: '【检索到的古籍原文（只允许引用以下内容；白话译文仅供辅助理解，不作断卦依据）】',
  whitelist: '【本次引用白名单】',
});

/** Labels of the chart-fact lines the parser finds its way by. */
export const FACT_LABEL = Object.freeze({
  time: '【起卦时间】',
  pillars: '【四柱】',
  question: '【问事】',
  body: '【卦身】',
});

/** Labels of the summary's "label：value" lines. */
export const SUMMARY_LABEL = Object.freeze({
  motion: '动/静卦',
  kind: '卦别',
  clash: '冲合',
  kong: '旬空',
  shiYing: '世应',
  fushen: '伏神',
  category: '问事类别',
});

// ---------------------------------------------------------------------------------------------
// Small text helpers
// ---------------------------------------------------------------------------------------------

function between(text: string, start: string, ends: readonly string[]): string {
  const i = text.indexOf(start);
  if (i === -1) return '';
  const from = i + start.length;
  let to = text.length;
  for (const end of ends) {
    const j = text.indexOf(end, from);
    if (j !== -1 && j < to) to = j;
  }
  return text.slice(from, to);
}

function linesOf(block: string): string[] {
  return block
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

function pageText(page: string): string {
  return page ? `第${page}页` : '';
}

// ---------------------------------------------------------------------------------------------
// Summary, question and titles
// ---------------------------------------------------------------------------------------------

export function formatSummaryLine(label: string, value: string): string {
  return `${label}：${value}`;
}

/** The summary as label → value; a line without "：" is skipped. */
export function parseSummary(block: string): Record<string, string> {
  const summary: Record<string, string> = {};
  for (const line of linesOf(block)) {
    const i = line.indexOf('：');
    if (i > 0) summary[line.slice(0, i)] = line.slice(i + 1);
  }
  return summary;
}

export function formatShiYing(shiYao: number, yingYao: number): string {
  return `世在第${shiYao}爻，应在第${yingYao}爻`;
}

/** Positions of 世 and 应; 0 for each when the value is not in the written form. */
export function parseShiYing(value: string): { shiYao: number; yingYao: number } {
  const m = /世在第(\d)爻，应在第(\d)爻/.exec(value);
  return m ? { shiYao: Number(m[1]), yingYao: Number(m[2]) } : { shiYao: 0, yingYao: 0 };
}

const QUESTION_BLOCK = /<user_question>([\s\S]*?)<\/user_question>/;

/**
 * Text of a record (perhaps from an imported file) as it may stand on one line of the facts:
 * control characters, line breaks included, blanked, and angle brackets made full-width, so it
 * can neither start a line of its own nor close the question's tag.
 */
export function plainLine(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/</g, '＜').replace(/>/g, '＞').trim();
}

const LABEL_MAX_CHARS = 200;

/**
 * A display label of the cast (its moment, true solar time, place) as the facts show it: one
 * plain line, and no 【】, which only our own section names use, so a label cannot open a section.
 */
export function cleanLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  return plainLine(value).replace(/【/g, '〔').replace(/】/g, '〕').slice(0, LABEL_MAX_CHARS);
}

/** The gender of a record: 男 or 女, anything else none. */
export function cleanGender(value: unknown): '男' | '女' | '' {
  return value === '男' || value === '女' ? value : '';
}

/** A place label as the input screen writes it: a province and its longitude, or a custom longitude. */
const REGION_LABEL = /^(?:\p{Script=Han}{2,12}|自定义经度) ([+-]?\d{1,3}(?:\.\d+)?)$/u;

/** The place label when it has that form with a longitude within ±180, else none. */
export function cleanRegionLabel(value: unknown): string {
  const t = cleanLabel(value);
  const m = REGION_LABEL.exec(t);
  return m && Math.abs(Number(m[1])) <= 180 ? t : '';
}

/** The question line; the caller has already made sure the question cannot close its tag. */
export function formatQuestion(question: string): string {
  return `${FACT_LABEL.question}<user_question>${question}</user_question>`;
}

/** The question as asked ("" for none or the self-cast text) and the prompt with the question blanked. */
export function parseQuestion(prompt: string): { question: string; rest: string } {
  const asked = QUESTION_BLOCK.exec(prompt)?.[1].trim() ?? '';
  return {
    question: asked === SELF_CAST_QUESTION ? '' : asked,
    rest: prompt.replace(QUESTION_BLOCK, '<user_question></user_question>'),
  };
}

export function formatGuaTitles(benGua: string, bianGua: string): string {
  return `【本卦】${benGua}${FULL_SPACE}【变卦】${bianGua}`;
}

export function parseGuaTitles(prompt: string): { benGua: string; bianGua: string } {
  const m = /【本卦】(.*?)\u3000【变卦】(.*)/.exec(prompt);
  return { benGua: m?.[1].trim() ?? '', bianGua: m?.[2].trim() ?? '' };
}

// ---------------------------------------------------------------------------------------------
// The six rows
// ---------------------------------------------------------------------------------------------

export const ROW_MARKS = ['世', '应', '空', '月破', '日破'] as const;
export type RowMark = (typeof ROW_MARKS)[number];

/** One line position as the prompt states it; texts are "" where the position has none. */
export interface RowFacts {
  wei: number;
  spirit: string;
  /** The hidden spirit under the line, e.g. 妻财甲寅. */
  fushen: string;
  /** Relative, stem, branch and element of the main line, e.g. 父母壬戌土. */
  main: string;
  marks: RowMark[];
  dongMark: '○' | '×' | '';
  bian: string;
}

export interface Row extends RowFacts {
  moving: boolean;
}

export function formatRow(r: RowFacts): string {
  const marks = ROW_MARKS.filter((m) => r.marks.includes(m)).join('');
  const motion = r.dongMark ? '动' + r.dongMark : '';
  return `${r.wei}爻 | 六神${r.spirit} | 伏神${r.fushen || '-'} | 本卦 ${r.main}${marks}${motion} | 变卦 ${r.bian || '-'}`;
}

const ROW_RE = /^(\d)爻 \| 六神(\S*) \| 伏神(\S*) \| 本卦 (\S+?)((?:世|应|空|月破|日破)*)(?:动([○×]))? \| 变卦 (\S*)/;
const MARK_RE = /世|应|空|月破|日破/g;

export function parseRow(line: string): Row | null {
  const m = ROW_RE.exec(line);
  if (!m) return null;
  const dongMark = m[6] === '○' || m[6] === '×' ? m[6] : '';
  return {
    wei: Number(m[1]),
    spirit: m[2],
    fushen: m[3] === '-' ? '' : m[3],
    main: m[4],
    marks: (m[5].match(MARK_RE) ?? []) as RowMark[],
    dongMark,
    bian: m[7] === '-' ? '' : m[7],
    moving: dongMark !== '',
  };
}

// ---------------------------------------------------------------------------------------------
// Candidate use-gods
// ---------------------------------------------------------------------------------------------

export interface CandidateFacts {
  label: string;
  /** Relative, stem, branch and element, e.g. 妻财甲子水. */
  line: string;
  strength: string;
  tags: string[];
  isDefault: boolean;
  isFushen: boolean;
  reason: string;
}

export interface Candidate extends CandidateFacts {
  /** Counted from 1 as the table numbers it. */
  index: number;
  liuqin: string;
}

/** Written when the engine lists no candidate. */
export const NO_CANDIDATE_LINE = '（无候选用神）';

const LIUQIN = ['父母', '兄弟', '子孙', '妻财', '官鬼'] as const;

export function formatCandidate(c: CandidateFacts, index: number): string {
  const marks = [...(c.isDefault ? ['默认'] : []), ...(c.isFushen ? ['伏神'] : [])];
  return (
    `候选${index}：${c.label} ${c.line}` +
    `${FULL_SPACE}状态：${c.strength}` +
    (c.tags.length > 0 ? `（${c.tags.join('、')}）` : '') +
    (marks.length > 0 ? `${FULL_SPACE}[${marks.join('|')}]` : '') +
    (c.reason ? `${FULL_SPACE}依据：${c.reason}` : '')
  );
}

export function parseCandidate(line: string): Candidate | null {
  const m = /^候选(\d+)：(\S+) (\S*)(.*)$/.exec(line);
  if (!m) return null;
  const rest = m[4];
  const state = /状态：([旺相休囚死])(?:（([^）]*)）)?/.exec(rest);
  const marks = /\[([^\]]*)\]/.exec(rest)?.[1].split('|') ?? [];
  return {
    index: Number(m[1]),
    label: m[2],
    line: m[3],
    liuqin: LIUQIN.find((q) => m[3].startsWith(q)) ?? '',
    strength: state?.[1] ?? '',
    tags: state?.[2] ? state[2].split('、') : [],
    isDefault: marks.includes('默认'),
    isFushen: marks.includes('伏神'),
    reason: /依据：(.*)$/.exec(rest)?.[1].trim() ?? '',
  };
}

// ---------------------------------------------------------------------------------------------
// The use-god instruction
// ---------------------------------------------------------------------------------------------

/** What the guide suggested, as the derive request passes it on. */
export interface GuideHint {
  person: string;
  matter: string;
  god: string;
  source: string;
}

export type Instruction =
  | { kind: 'defer' }
  | { kind: 'category'; text: string }
  | { kind: 'line'; wei: number }
  /** Counted from 1 among the hidden-spirit candidates. */
  | { kind: 'fushen'; number: number }
  | { kind: 'derive'; guide?: GuideHint };

export const DEFER_TEMPLATE =
  '取用神：<六亲名>爻（第<n>爻）｜依据：<[原文N]逐字原句或知识库规则>｜排除：<候选1>（原因）、<候选2>（原因）';

const DEFER_HEADING = '【问卦人已将用神判断交给推演系统】';
const CATEGORY_HEADING = '【问卦人已手动指定用神类别】';
const CHOSEN_HEADING = '【问卦人已手动指定用神】';
const GUIDE_HEADING = '【问卦人的向导倾向（仅供参考，仍需按古籍推导）】';

const DEFER_LINES: readonly string[] = Object.freeze([
  '\n' + DEFER_HEADING,
  '请你依所问之事，从上面的候选用神表中自行取定用神。回复的第一行必须单独写出下面这一行，字段名一字不改，不得带任何 Markdown 符号：',
  DEFER_TEMPLATE,
  '约束：',
  '1）「依据」中的古文引句必须逐字出自某一条[原文N]并注明编号；没有可直接引用的原文时，该栏写“依据知识库用神规则”，绝不凭记忆引用。',
  '2）「排除」逐一列出未取的候选，各用一句话说明原因；只有一个候选时写“无其他候选”。',
  '3）所取用神不上卦时，写作“取用神：<六亲名>爻（不上卦，取伏神第<n>爻）”。',
  '4）取用神这一行只出现一次，后文不再反复论证取用；所问涉及两人或两件以上之事时，先写一句“本卦只断<某人某事>，另事请另占”。',
  '5）取用神一行之后，再按四段标题给出完整解卦。',
]);

const DERIVE_LINE =
  '\n【用神推导要求】请依所问之事，从上面的候选用神表中推导主用神（必要时可另取一个辅助用神），并说明为何取此爻而不取其他候选；取用理由只能逐字引用下文编号的[原文N]，没有可直接引用的原文时只写“依据知识库用神规则”；不得取候选用神表以外的用神。';

/** The instruction's lines, each to be joined to the prompt with a line feed. */
export function formatInstruction(instruction: Instruction): string[] {
  switch (instruction.kind) {
    case 'defer':
      return [...DEFER_LINES];
    case 'category':
      return [`\n${CATEGORY_HEADING}${instruction.text}。你只能在该类别的候选中取用神，必须引用古籍原文说明取用理由，不得更换类别。`];
    case 'line':
      return [`\n${CHOSEN_HEADING}第${instruction.wei}爻（见候选用神表对应候选）。你以此为准，可引用原文补充说明其合理性。`];
    case 'fushen':
      return [`\n${CHOSEN_HEADING}候选用神表中的伏神候选${instruction.number}。你以此为准，可引用原文补充说明其合理性。`];
    case 'derive': {
      const g = instruction.guide;
      if (!g) return [DERIVE_LINE];
      return [
        DERIVE_LINE,
        `\n${GUIDE_HEADING}为${g.person}占${g.matter}，向导建议以${g.god}为用（${g.source}）。` +
          '若与古籍取用规则冲突，以古籍为准，并在取用神一行中说明差异。',
      ];
    }
  }
}

const GUIDE_RE = /【问卦人的向导倾向（仅供参考，仍需按古籍推导）】为(.+?)占(.+?)，向导建议以(.+?)为用（(.*)）。若与古籍取用规则冲突/;

export function parseInstruction(prompt: string): Instruction {
  if (prompt.includes(DEFER_HEADING)) return { kind: 'defer' };
  const category = /【问卦人已手动指定用神类别】(.*?)。你只能/.exec(prompt);
  if (category) return { kind: 'category', text: category[1] };
  const wei = /【问卦人已手动指定用神】第(\d)爻/.exec(prompt);
  if (wei) return { kind: 'line', wei: Number(wei[1]) };
  const fushen = /【问卦人已手动指定用神】候选用神表中的伏神候选(\d+)/.exec(prompt);
  if (fushen) return { kind: 'fushen', number: Number(fushen[1]) };
  const guide = GUIDE_RE.exec(prompt);
  if (guide) return { kind: 'derive', guide: { person: guide[1], matter: guide[2], god: guide[3], source: guide[4] } };
  return { kind: 'derive' };
}

// ---------------------------------------------------------------------------------------------
// The engine's analysis
// ---------------------------------------------------------------------------------------------

/** The analysis block's body from the two panel texts; "" when both are empty. */
export function formatEngineAnalysis(relations: string, keyPoints: string): string {
  const parts: string[] = [];
  if (relations.trim() !== '') parts.push(PROMPT_SECTION.relations + '\n' + relations.trim());
  if (keyPoints.trim() !== '') parts.push(PROMPT_SECTION.keyPoints + '\n' + keyPoints.trim());
  return parts.join('\n\n');
}

export function parseEngineAnalysis(prompt: string): { relations: string[]; keyPoints: string[] } {
  const analysis = between(prompt, PROMPT_SECTION.analysis, [PROMPT_SECTION.passages]);
  return {
    relations: linesOf(between(analysis, PROMPT_SECTION.relations, [PROMPT_SECTION.keyPoints])),
    keyPoints: linesOf(between(analysis, PROMPT_SECTION.keyPoints, [PROMPT_SECTION.passages])),
  };
}

// ---------------------------------------------------------------------------------------------
// Numbered passages and citations
// ---------------------------------------------------------------------------------------------

/** A numbered classical passage: what the prompt shows and the audit checks quotations against. */
export interface Passage {
  n: number;
  /** The title without collection suffix. */
  book: string;
  /** As stored ("0001" for library chunks), "" when the passage has none. */
  page: string;
  chapter: string;
  text: string;
}

/** A classical passage's block; it starts with a line feed of its own. */
export function formatPassage(p: Passage): string {
  return `\n[原文${p.n}]《${p.book}》${pageText(p.page)}${p.chapter ? `（${p.chapter}）` : ''}\n${p.text}`;
}

/** A plain-language rendering's block, numbered after the classical passages. */
export function formatRendering(n: number, book: string, page: string, text: string): string {
  return `\n[白话${n}]《${book}》${pageText(page)}\n${text}`;
}

/** The classical passages of the prompt; renderings and passages without text are left out. */
export function parsePassages(prompt: string): Passage[] {
  const start = prompt.indexOf(PROMPT_SECTION.passages);
  if (start === -1) return [];
  const section = prompt.slice(prompt.indexOf('\n', start) + 1);
  const blocks = section.split(/\n\n(?=\[原文\d+\]|\[白话\d+\]|【本次引用白名单】)/);
  const passages: Passage[] = [];
  for (const block of blocks) {
    const trimmed = block.replace(/^\n+/, '');
    const m = /^\[原文(\d+)\]《([^》]+)》(?:第(.+?)页)?(?:（(.*)）)?\n([\s\S]*)$/.exec(trimmed);
    if (m && m[5].trim() !== '') passages.push({ n: Number(m[1]), book: m[2], page: m[3] ?? '', chapter: m[4] ?? '', text: m[5] });
  }
  return passages;
}

/** A quotation in the one citation form replies use. */
export function formatCitation(p: Pick<Passage, 'n' | 'book' | 'page'>, sentence: string): string {
  return `据[原文${p.n}]《${p.book}》${pageText(p.page)}：“${sentence}”`;
}

// ---------------------------------------------------------------------------------------------
// All facts of a prompt
// ---------------------------------------------------------------------------------------------

export interface PromptFacts {
  summary: Record<string, string>;
  question: string;
  benGua: string;
  bianGua: string;
  rows: Row[];
  shiYao: number;
  yingYao: number;
  candidates: Candidate[];
  instruction: Instruction;
  relations: string[];
  keyPoints: string[];
  passages: Passage[];
  /** The engine's reading facts, null when the prompt carries none that can be read. */
  readingFacts: DuanGuaFacts | null;
  passageTags: PassageTags[];
}

export function readPromptFacts(fullPrompt: string): PromptFacts {
  // The question is the user's own text: it is read once and blanked before anything else is
  // parsed, so headings typed into it cannot pose as the prompt's own structure.
  const { question, rest: prompt } = parseQuestion(fullPrompt);
  const summary = parseSummary(between(prompt, PROMPT_SECTION.summary, [FACT_LABEL.time, FACT_LABEL.pillars, FACT_LABEL.question]));
  const { shiYao, yingYao } = parseShiYing(summary[SUMMARY_LABEL.shiYing] ?? '');
  const { benGua, bianGua } = parseGuaTitles(prompt);
  const { facts: readingFacts, tags: passageTags } = parseReadingFacts(prompt);
  return {
    summary,
    question,
    benGua,
    bianGua,
    rows: linesOf(between(prompt, PROMPT_SECTION.rows, [FACT_LABEL.body])).map(parseRow).filter((r): r is Row => r !== null),
    shiYao,
    yingYao,
    candidates: linesOf(between(prompt, PROMPT_SECTION.candidates, ['\n\n【']))
      .map(parseCandidate)
      .filter((c): c is Candidate => c !== null),
    instruction: parseInstruction(prompt),
    ...parseEngineAnalysis(prompt),
    passages: parsePassages(prompt),
    readingFacts,
    passageTags,
  };
}
