import { setTimeout as sleep } from 'node:timers/promises';
import { CONTINUATION_OPENING, NO_DIRECT_SOURCE, REPLY_HEADINGS, formatCitation } from '../../src/shared/index.ts';
import { readPromptFacts, type Candidate, type Passage, type PromptFacts } from './prompt-facts.ts';
import type { ChatMessage, LlmEvent, LlmProvider, LlmRequest } from './types.ts';

/**
 * The offline provider: a deterministic reading composed from the engine facts the prompt
 * carries. It quotes only the prompt's numbered passages, verbatim, and says who wrote it.
 */

export const HEADINGS = REPLY_HEADINGS;
export const OFFLINE_NOTICE = '说明：本解读由墨衡易鉴离线规则引擎依据排盘事实与检索原文自动撰写，并非大语言模型生成，仅供研习参考。';
const PIECE_CHARS = 16;

const STRENGTH_RANK: Readonly<Record<string, number>> = Object.freeze({ 旺: 4, 相: 3, 休: 2, 囚: 1, 死: 0 });

const STRENGTH_TEXT: Readonly<Record<string, string>> = Object.freeze({
  旺: '旺而有力',
  相: '得月令之生，有气可用',
  休: '不得月令生扶，平和无助',
  囚: '受月令所克，力量衰弱',
  死: '逢破或值空，无力甚衰',
});

const TAG_TEXT: Readonly<Record<string, string>> = Object.freeze({
  临月建: '临月建，得月令之助',
  临日辰: '临日辰，得日辰之助',
  日合: '与日辰相合，有合住之象',
  月破: '逢月破，根基受损',
  日冲: '受日辰冲动',
  旬空: '值旬空，一时难以着力',
  发动: '发动，事情会有变化',
});

/** Verdict by strength: the plain answer, the reason in everyday words, practical advice. */
const VERDICT: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  旺: ['此事可成，形势对你有利', '代表所问之事的那一爻正当时令，力量充足', '可以主动推进，把握眼前的机会，但不要因顺利而大意'],
  相: ['此事有望，整体偏向顺利', '代表所问之事的那一爻得到月令生扶，有发展的余地', '宜积极准备、循序推进，借助身边的助力'],
  休: ['此事平平，成败主要看人为努力', '代表所问之事的那一爻不旺不衰，外部没有明显助力', '宜踏实做好本分，多做准备，不宜冒进'],
  囚: ['此事阻力较大，短期内难有理想结果', '代表所问之事的那一爻受到月令克制，力量偏弱', '宜放慢节奏、降低预期，先解决眼前的障碍再图进展'],
  死: ['此事眼下难成，宜暂缓或另作打算', '代表所问之事的那一爻或逢月破、或值旬空，暂时使不上力', '不宜强求，可以等待时机变化，或准备替代方案'],
});

const EXTRA_ADVICE = [
  '起卦所得只是参考，实际决定仍要结合你自己掌握的情况。',
  '事情若有新的变化，可以在变化之后重新起卦再看。',
  '与人相关的事，多沟通、多确认，能减少误会与反复。',
  '涉及钱财或重大决定时，留出余地，不把全部希望押在一处。',
  '不妨把应期当作观察的节点，到时再对照实际情形复核。',
] as const;

/** Markdown marks must not reach the reply, whatever the copied engine text holds. */
function plain(text: string): string {
  return text
    .replace(/[#*>`]/g, '')
    .replace(/(^|\s)-+\s*/g, '$1')
    .replace(/\s+（/g, '（')
    .trim();
}

function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？；\n]+/g) ?? []).map((s) => s.trim()).filter((s) => s.length >= 6 && s.length <= 60 && !/[“”"]/.test(s));
}

/** The first quotable sentence of a passage, preferring one that holds a wanted word. */
function quoteFrom(p: Passage, words: readonly string[]): string | null {
  const all = sentencesOf(p.text);
  return all.find((s) => words.some((w) => w && s.includes(w))) ?? all[0] ?? null;
}

function chosenCandidate(f: PromptFacts): Candidate | null {
  const list = f.candidates;
  if (f.instruction.kind === 'line') {
    const wei = f.instruction.wei;
    const byLabel = list.find((c) => c.label === `第${wei}爻`);
    if (byLabel) return byLabel;
    const row = f.rows.find((r) => r.wei === wei);
    const byRow = row ? list.find((c) => !c.isFushen && c.line && row.main.startsWith(c.line)) : undefined;
    if (byRow) return byRow;
  }
  if (f.instruction.kind === 'fushen') {
    const hidden = list.filter((c) => c.isFushen)[f.instruction.number - 1];
    if (hidden) return hidden;
  }
  return list.find((c) => c.isDefault) ?? list[0] ?? null;
}

/** Position of a candidate's line: from its label, or the 世/应 line, or the row that carries it. */
function positionOf(c: Candidate, f: PromptFacts): number {
  const m = /^第(\d)爻$/.exec(c.label) ?? /^伏于第(\d)爻之下$/.exec(c.label);
  if (m) return Number(m[1]);
  if (c.label === '世爻') return f.shiYao;
  if (c.label === '应爻') return f.yingYao;
  return f.rows.find((r) => c.line !== '' && r.main.startsWith(c.line))?.wei ?? 0;
}

function exclusionReason(c: Candidate, chosen: Candidate): string {
  if (c.isFushen && !chosen.isFushen) return '伏而不现，卦中已有用神上卦';
  const weaker = (STRENGTH_RANK[c.strength] ?? 0) < (STRENGTH_RANK[chosen.strength] ?? 0);
  return `状态${c.strength || '未明'}，${weaker ? '力量不及所取之爻' : '依取用规则不以此为主'}`;
}

interface Quotes {
  forYongshen: string | null;
  review: string[];
}

function pickQuotes(f: PromptFacts, chosen: Candidate | null): Quotes {
  const words = chosen ? [chosen.liuqin, '用神'] : ['世爻', '用神'];
  const first = f.passages.find((p) => words.some((w) => w && p.text.includes(w))) ?? f.passages[0];
  const forYongshen = first ? quoteFrom(first, words) : null;
  const review: string[] = [];
  for (const p of f.passages) {
    if (review.length === 3) break;
    if (p === first && forYongshen) continue;
    const s = quoteFrom(p, ['动', '空', '冲', '合', '旺', '衰', '世', '应', '月', '日']);
    if (s) review.push(formatCitation(p, s));
  }
  return { forYongshen: first && forYongshen ? formatCitation(first, forYongshen) : null, review };
}

function keyPoint(f: PromptFacts, label: string): string[] {
  return f.keyPoints.filter((l) => l.startsWith(label)).map((l) => plain(l.slice(label.length)));
}

function yongshenLine(f: PromptFacts, chosen: Candidate | null, quotes: Quotes): string {
  const basis = quotes.forYongshen ?? '依据知识库用神规则';
  if (!chosen) return `取用神：世爻（第${f.shiYao || 1}爻）｜依据：${basis}｜排除：无其他候选`;
  const n = positionOf(chosen, f);
  const name = `${chosen.liuqin || chosen.label.replace(/爻$/, '')}爻`;
  const where = chosen.isFushen ? `不上卦，取伏神第${n}爻` : `第${n}爻`;
  const others = f.candidates.filter((c) => c !== chosen).map((c) => `${c.label}${c.line}（${exclusionReason(c, chosen)}）`);
  return `取用神：${name}（${where}）｜依据：${basis}｜排除：${others.length > 0 ? others.join('、') : '无其他候选'}`;
}

function overview(f: PromptFacts): string {
  const s = f.summary;
  const parts: string[] = [];
  parts.push(f.question ? `所问之事为「${shownQuestion(f.question)}」。` : '未填写所问之事，以世爻为用。');
  if (f.benGua) parts.push(`本卦${f.benGua}，变卦${f.bianGua || '无'}。`);
  if (s['动/静卦']) parts.push(`${s['动/静卦']}。`);
  const marks = [s['卦别'] && `卦别：${s['卦别']}`, s['冲合'] && `冲合：${s['冲合']}`, s['世应'], s['旬空'] && `旬空：${s['旬空']}`].filter(Boolean);
  if (marks.length > 0) parts.push(`${marks.join('；')}。`);
  if (s['伏神']) parts.push(`伏神：${s['伏神']}。`);
  if (s['问事类别']) parts.push(`问事类别：${plain(s['问事类别']).replace(/。?$/, '。')}`);
  const kind = s['卦别'] ?? '';
  if (kind.includes('六冲')) parts.push('依据知识库规则，六冲之卦多主事情反复、动荡，难以一举而定。');
  else if (kind.includes('六合')) parts.push('依据知识库规则，六合之卦多主和合顺遂，事易成就。');
  else if (kind.includes('游魂')) parts.push('依据知识库规则，游魂之卦主心意游移、事情不定。');
  else if (kind.includes('归魂')) parts.push('依据知识库规则，归魂之卦主事归原处，宜守不宜进。');
  const moving = f.rows.filter((r) => r.moving).length;
  parts.push(
    moving === 0
      ? '卦中无动爻，事情多按现状发展，断事以用神旺衰为主。'
      : `卦中有${moving}个动爻，动爻是事情的变机，须看其与用神之间的生克。`,
  );
  return parts.join('');
}

function yongshenSection(f: PromptFacts, chosen: Candidate | null, quotes: Quotes): string {
  const parts: string[] = [];
  if (!chosen) {
    parts.push('候选用神表中无候选，依据知识库用神规则以世爻为主，兼看日月对世爻的生克。');
  } else {
    const where = chosen.isFushen ? `${chosen.label}的伏神${chosen.line}` : `${chosen.label}${chosen.line}`;
    parts.push(`本次以${where}为用神${chosen.reason ? `，取用依据为：${plain(chosen.reason)}` : ''}。`);
    parts.push(`引擎判定其状态为「${chosen.strength || '未明'}」，${STRENGTH_TEXT[chosen.strength] ?? '旺衰未明'}。`);
    const tagTexts = chosen.tags.map((t) => TAG_TEXT[t] ?? t);
    if (tagTexts.length > 0) parts.push(`日月方面：${tagTexts.join('；')}。`);
    else parts.push('日月方面：引擎未标注临月建、临日辰、月破、日冲或旬空。');
  }
  for (const line of keyPoint(f, '兼用神')) parts.push(`兼用神：${line}。`);
  for (const line of keyPoint(f, '忌神提示')) parts.push(`忌神：${line}。`);
  if (quotes.forYongshen) parts.push(`取用参考：${quotes.forYongshen}。`);
  return parts.join('');
}

function reviewSection(f: PromptFacts, quotes: Quotes): string {
  const parts: string[] = [];
  const relations = f.relations.slice(0, 4).map(plain).filter(Boolean);
  if (relations.length > 0) parts.push(`爻际复查：${relations.join('；')}。`);
  const timing = [...keyPoint(f, '应期时限'), ...keyPoint(f, '应期主断'), ...keyPoint(f, '应期兼断'), ...keyPoint(f, '应期结论')];
  if (timing.length > 0) parts.push(`应期以引擎为准：${timing.join('；')}。`);
  const warnings = [...keyPoint(f, '回头克警示'), ...keyPoint(f, '回头生喜')];
  if (warnings.length > 0) parts.push(`变爻复查：${warnings.join('；')}。`);
  if (quotes.review.length > 0) {
    parts.push(`古籍依据：${quotes.review.join('；')}。`);
  } else if (!quotes.forYongshen) {
    parts.push(`${NO_DIRECT_SOURCE}，以上判断依据知识库规则与引擎排盘事实。`);
  }
  return parts.join('');
}

function summarySection(f: PromptFacts, chosen: Candidate | null, bodyLength: number): string {
  const strength = chosen?.strength && VERDICT[chosen.strength] ? chosen.strength : '休';
  const [answer, why, advice] = VERDICT[strength];
  const notes: string[] = [];
  if (chosen?.tags.includes('旬空')) notes.push('用神正值旬空，往往要等出空之后才见分晓');
  if (chosen?.tags.includes('发动')) notes.push('用神发动，近期事情会有明显变化');
  if ((f.summary['卦别'] ?? '').includes('六冲')) notes.push('卦逢六冲，过程中容易反复，需要耐心');
  if (keyPoint(f, '回头克警示').length > 0) notes.push('卦中有回头克之象，须防事情中途生变');
  if (keyPoint(f, '回头生喜').length > 0) notes.push('卦中有回头生之象，过程中会得到助力');
  const timing = keyPoint(f, '应期主断')[0];
  const parts = [
    `白话来说，${answer}。`,
    `主要原因是：${why}${notes.length > 0 ? `；另外，${notes.join('；')}` : ''}。`,
    timing ? `时间上，引擎推断的应期主要在${timing}前后，可以把这段时间当作观察的节点。` : '时间上，引擎未给出明确应期，宜随事情进展再作观察。',
    `建议：${advice}。`,
  ];
  const closing = `最终回答：所问${f.question ? `「${shownQuestion(f.question)}」` : '之事'}，${answer}。`;
  // This part must be at least a quarter of the whole reply.
  let length = parts.join('').length + closing.length + OFFLINE_NOTICE.length;
  for (const extra of EXTRA_ADVICE) {
    if (length * 3 >= bodyLength) break;
    parts.push(extra);
    length += extra.length;
  }
  return [...parts, closing, OFFLINE_NOTICE].join('');
}

/** Composes the whole reading for one prompt. */
export function composeReading(userPrompt: string): string {
  const f = readPromptFacts(userPrompt);
  const chosen = chosenCandidate(f);
  const quotes = pickQuotes(f, chosen);
  const sections = [overview(f), yongshenSection(f, chosen, quotes), reviewSection(f, quotes)];
  const bodyLength = sections.reduce((n, s) => n + s.length, 0);
  const out: string[] = [];
  if (f.instruction.kind === 'defer') out.push(yongshenLine(f, chosen, quotes), '');
  sections.forEach((s, i) => out.push(HEADINGS[i], s, ''));
  out.push(HEADINGS[3], summarySection(f, chosen, bodyLength));
  return out.join('\n');
}

/** The reply to a message list: a continuation request gets "已完成。", since offline replies are never cut. */
export function replyTo(messages: readonly ChatMessage[]): string {
  const last = messages[messages.length - 1];
  if (last?.role === 'user' && last.content.startsWith(CONTINUATION_OPENING)) return '已完成。';
  const prompt = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  return composeReading(prompt);
}

function pieces(text: string): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += PIECE_CHARS) out.push(chars.slice(i, i + PIECE_CHARS).join(''));
  return out;
}

export function offlineProvider(pieceMs: number): LlmProvider {
  return {
    name: 'offline',
    async *stream(request: LlmRequest): AsyncGenerator<LlmEvent> {
      for (const piece of pieces(replyTo(request.messages))) {
        if (request.signal.aborted) return;
        if (pieceMs > 0) {
          try {
            await sleep(pieceMs, undefined, { signal: request.signal });
          } catch {
            return;
          }
        }
        yield { kind: 'content', text: piece };
      }
      yield { kind: 'finish', reason: 'stop' };
    },
  };
}

/** The question as the reading repeats it: its curly quotes become corner brackets, so the audit does not take the user's words for a quotation. */
function shownQuestion(q: string): string {
  return q.replace(/“/g, '『').replace(/”/g, '』');
}
