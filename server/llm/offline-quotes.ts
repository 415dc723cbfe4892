/*
 * Which numbered passage the offline composer may quote for a point: one whose tags fit the
 * question's kind, whose chapter is not about another kind of matter, holding a sentence on the
 * point argued. Sentences are cut out of the passage text unchanged, so every quotation is
 * verbatim.
 */
import { YONGSHEN_CATEGORIES, getManualCategory } from '../../src/judgement/index.ts';
import { CATEGORY_TO_LIBRARY_WENSHI, CATEGORY_TO_WENSHI } from '../../src/interpret/retrieval.ts';
import type { DuanGuaFacts } from '../../src/judgement/index.ts';
import type { Point } from './offline-judge.ts';

export interface TaggedPassage {
  n: number;
  book: string;
  page: string;
  chapter: string;
  text: string;
  /** Question-kind tags (占官, 功名 …) and topic tags (用神, 旬空 …); empty when unknown. */
  wenshi: readonly string[];
  topics: readonly string[];
}

// Subjects a passage or sentence may be about, with the words that name them and the question
// kinds they belong to. A sentence naming a subject of another kind is not quoted.
const SUBJECTS: readonly (readonly [words: readonly string[], kinds: readonly string[]])[] = Object.freeze([
  [['考试', '科举', '应试', '试卷', '录取', '考官', '成绩', '文章'], ['kaoshi']],
  [['功名', '升迁', '升职', '官职', '仕途', '谋职', '求官'], ['qiuGuan', 'kaoshi']],
  [['求财', '财运', '生意', '买卖', '经商', '赚钱'], ['qiuCai', 'heHuo']],
  [['婚', '姻缘', '嫁', '娶', '夫妻', '感情'], ['hunNv', 'hunNan', 'hunHe']],
  [['病', '医', '药'], ['zhanBing', 'qiuYi']],
  [['孕', '胎', '生产', '产妇'], ['taiYun', 'ziNv']],
  [['家宅', '住宅', '坟', '墓地', '房屋', '房产'], ['jiaZhai', 'fenMu', 'fangChan']],
  [['出行', '远行', '行程'], ['chuXing', 'cheMa']],
  [['行人', '归期'], ['xingRen']],
  [['失物', '失脱', '盗', '贼'], ['shiWu', 'daoZei']],
  [['官讼', '诉讼', '官司', '词讼'], ['susong']],
  [['天时', '晴', '雨'], ['tianShi']],
  [['合伙', '合作'], ['heHuo']],
]);

/**
 * The automatic question kind of a category: a manual one (manual_qicai …) reads as the first
 * automatic kind with the same use-god, as retrieval reads it.
 */
export function questionKind(categoryId: string): string {
  const manual = getManualCategory(categoryId);
  return manual ? (YONGSHEN_CATEGORIES.find((c) => c.zhuYong === manual.zhuYong)?.id ?? categoryId) : categoryId;
}

/** True when the text names a subject that belongs to another kind of question. */
function namesOtherSubject(text: string, categoryId: string): boolean {
  const kind = questionKind(categoryId);
  return SUBJECTS.some(([words, kinds]) => !kinds.includes(kind) && words.some((w) => text.includes(w)));
}

/** Tags that fit the question's kind; a chapter and an opening sentence not about another kind, nor a worked example. */
function fitsCategory(p: TaggedPassage, categoryId: string): boolean {
  const kind = questionKind(categoryId);
  const tags = [CATEGORY_TO_WENSHI[kind], CATEGORY_TO_LIBRARY_WENSHI[kind]].filter((t): t is string => !!t);
  if (p.wenshi.length > 0 && !p.wenshi.some((w) => tags.includes(w))) return false;
  const opening = /^[^。！？]*/.exec(p.text)?.[0] ?? '';
  return !namesOtherSubject(p.chapter, categoryId) && !namesOtherSubject(opening, categoryId) && !isMeta(opening);
}

// Sentences about the book, its worked examples or the steps of working, not about a chart.
const META_WORDS: readonly string[] = Object.freeze(['程序', '排盘', '本书', '设例', '教学', '卦例']);

function isMeta(text: string): boolean {
  return META_WORDS.some((w) => text.includes(w)) || /第[一二三四五六七八九十]步/.test(text);
}

/** Quotable sentences of a passage: whole sentences of moderate length, without quotation marks of their own, about charts. */
export function sentencesOf(text: string, maxChars: number): string[] {
  return (text.match(/[^。！？；\n]+/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s.length >= 8 && s.length <= maxChars && !/[“”"「」『』]/.test(s) && !isMeta(s));
}

export interface Quotation {
  passage: TaggedPassage;
  sentence: string;
}

/**
 * A quotation for a point: the first fitting passage (in prompt order) not used yet whose topics
 * hold the point's topic or whose text speaks of it, and in it the first sentence holding one of
 * the point's words. Null when none fits.
 */
const SHORT_RELATIVE: Readonly<Record<string, string>> = Object.freeze({ 财: '妻财', 官: '官鬼', 父: '父母', 兄: '兄弟', 孙: '子孙' });
const HOLDER = /(父母|兄弟|子孙|妻财|官鬼|财|官)爻?(?:旺相|旺|衰)?而?持世/;

/**
 * True when a sentence asserts what this chart contradicts: another relative holding the 世 line
 * (unless it offers alternatives), or hidden spirits where the point is not about them.
 */
function contradicts(s: string, point: Pick<Point, 'topic'>, facts: Pick<DuanGuaFacts, 'lines'>): boolean {
  if (point.topic !== '飞伏' && s.includes('伏神')) return true;
  const held = HOLDER.exec(s)?.[1];
  const shi = facts.lines.find((l) => l.isShi)?.line.lq;
  return held !== undefined && !s.includes('或') && (SHORT_RELATIVE[held] ?? held) !== shi;
}

export function quotationFor(
  point: Pick<Point, 'topic' | 'words'>,
  passages: readonly TaggedPassage[],
  facts: Pick<DuanGuaFacts, 'categoryId' | 'lines'>,
  used: ReadonlySet<number>,
  maxChars: number,
): Quotation | null {
  const categoryId = facts.categoryId;
  for (const p of passages) {
    if (used.has(p.n) || !fitsCategory(p, categoryId)) continue;
    // A tagged passage must be tagged with the point's topic; an untagged one must speak of it.
    if (p.topics.length > 0 ? !p.topics.includes(point.topic) : !point.words.some((w) => p.text.includes(w))) continue;
    const sentence = sentencesOf(p.text, maxChars).find(
      (s) => point.words.some((w) => s.includes(w)) && !namesOtherSubject(s, categoryId) && !contradicts(s, point, facts),
    );
    if (sentence) return { passage: p, sentence };
  }
  return null;
}

/** The citation in the one form the audit accepts. */
export function cite(q: Quotation): string {
  const p = q.passage;
  return `据[原文${p.n}]《${p.book}》${p.page ? `第${p.page}页` : ''}：“${q.sentence}”`;
}
