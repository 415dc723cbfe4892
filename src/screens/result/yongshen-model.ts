/*
 * What the use-god panel shows, as plain data: the choice a card writes, the hint line, the
 * category bar and the candidate cards (the decision itself is read and written by the
 * hand-over module). The panel module only draws these; nothing here touches the DOM.
 */
import { withoutFinalStop } from '../../shared/index.ts';
import type { YongshenChoice } from '../../chart/index.ts';
import type { YongshenDecision } from '../common/index.ts';
import {
  getManualCategories,
  getManualCategory,
  isYongshenDefaultCategory,
  manualIdFromCategory,
  type CategoryRow,
  type YongshenCandidate,
  type YongshenCandidateList,
} from '../../judgement/index.ts';

/** The panel's state: the decision the record holds (the guide's open picks are kept by the panel). */
export type YongshenPanelState = YongshenDecision;

/**
 * The manual category in force: the row of the state's id. An id that names no manual row
 * (a damaged import) counts as none, so the panel behaves as the engine does with it.
 */
export function manualCategoryInForce(state: Pick<YongshenPanelState, 'manualCategoryId'>): CategoryRow | null {
  return getManualCategory(state.manualCategoryId);
}

/** The choice written by a candidate card: the line or hidden spirit, under the manual category in force. */
export function choiceForCandidate(cand: YongshenCandidate, manualCategoryId: string | null): YongshenChoice {
  const choice: YongshenChoice = {};
  if (manualCategoryId) choice.categoryId = manualCategoryId;
  if (cand.isFushen) choice.fushenIndex = cand.fushenIndex ?? 0;
  else if (cand.wei !== null) choice.wei = cand.wei;
  return choice;
}

// The panel's transitions: each user action gives the next state.

/** A category button (and 采 纳): the category becomes the whole choice. */
export function categoryChosen(state: YongshenPanelState, categoryId: string): YongshenPanelState {
  return { ...state, manualCategoryId: categoryId, choice: { categoryId } };
}

/** A candidate card: its line or hidden spirit, under the manual category in force. */
export function candidateChosen(state: YongshenPanelState, cand: YongshenCandidate): YongshenPanelState {
  return { ...state, choice: choiceForCandidate(cand, state.manualCategoryId) };
}

/** 我不确定，交给推演系统: the choice is left to the interpretation; the guide answer stays. */
export function deferredToAI(state: YongshenPanelState): YongshenPanelState {
  return { ...state, manualCategoryId: null, choice: { deferToAI: true } };
}

/** 清除选择，恢复自动判定: choice, manual category and guide answer all go. */
export function decisionCleared(): YongshenPanelState {
  return { choice: null, manualCategoryId: null, guideAnswer: null };
}

/** 确 认 of the guide: the two answers are kept; the choice stays. */
export function guideAnswered(state: YongshenPanelState, person: string, matter: string): YongshenPanelState {
  return { ...state, guideAnswer: { person, matter } };
}

function isDefers(choice: YongshenChoice | null): boolean {
  return choice?.deferToAI === true;
}


/** The hint line under the category bar. */
export function yongshenHintText(list: YongshenCandidateList, state: YongshenPanelState): string {
  const d = withoutFinalStop(list.category.desc);
  const s = list.category.source;
  if (isDefers(state.choice)) {
    return '已将用神判断交给推演系统：解卦时将先给出取用神、古籍依据与排除理由。你仍可随时在上方手动指定类别或用神。';
  }
  if (manualCategoryInForce(state)) return '你已手动指定用神类别：' + d + '。——' + s + '。';
  if (isYongshenDefaultCategory(list.category)) {
    return '引擎未能识别问事，默认按自占以世爻为用。若这不是你的本意，请点击上方类别按钮手动指定用神类别。';
  }
  if (list.candidates.length === 0) {
    return '引擎按问事自动判定：' + d + '。——' + s + '。此卦无该用神的候选爻，AI 将严格按古籍原则自行判定，你也可以在上方手动指定其他类别。';
  }
  return '引擎按问事自动判定：' + d + '。——' + s + '。';
}

/**
 * The key of the card drawn as current: the picked line or hidden spirit, else the default.
 * A pick that names no card of this list (possible only in a damaged or imported record) falls
 * back to the default, as the key points do, so the panel never shows no current use-god.
 */
export function currentCandidateKey(list: YongshenCandidateList, choice: YongshenChoice | null): string | null {
  let key: string | null = null;
  if (choice && typeof choice.wei === 'number') key = 'wei_' + choice.wei;
  else if (choice && typeof choice.fushenIndex === 'number') key = 'fu_' + choice.fushenIndex;
  if (key !== null && list.candidates.some((c) => c.key === key)) return key;
  return list.defaultKey;
}

/** The active button of the category bar: the manual category in force, else the listed category's counterpart. */
export function activeCategoryId(list: YongshenCandidateList, state: YongshenPanelState): string | null {
  const manual = manualCategoryInForce(state);
  if (manual) return manual.id;
  return manualIdFromCategory(list.category);
}

export interface CategoryButtonModel {
  id: string;
  label: string;
  hover: string;
  active: boolean;
  /** 'relative' for the five relatives; 'shiying' for the 世爻 and 应爻 group at the end. */
  group: 'relative' | 'shiying';
}

const SHIYING_IDS: readonly string[] = Object.freeze(['manual_shi', 'manual_ying']);

/** The category bar's buttons in bar order. */
export function categoryBarModel(activeId: string | null): CategoryButtonModel[] {
  return getManualCategories().map((row) => ({
    id: row.id,
    label: row.label ?? row.zhuYong,
    hover: row.desc + '（' + row.source + '）',
    active: row.id === activeId,
    group: SHIYING_IDS.includes(row.id) ? 'shiying' : 'relative',
  }));
}

export interface CandidateCardModel {
  key: string;
  label: string;
  isDefault: boolean;
  /** Relative, then stem, branch and element (the element left out when unknown). */
  lineText: string;
  stateText: string;
  tags: readonly string[];
  reason: string;
  isCurrent: boolean;
  actionText: string;
  candidate: YongshenCandidate;
}

/** A candidate's line as the card shows it: relative, then stem, branch and element ("妻财 壬申金"). */
export function candidateLineText(c: Pick<YongshenCandidate, 'yao'>): string {
  return c.yao.lq + ' ' + c.yao.gan + c.yao.zhi + (c.yao.wx ?? '');
}

/** One card per candidate, in list order. */
export function candidateCards(list: YongshenCandidateList, choice: YongshenChoice | null): CandidateCardModel[] {
  const current = currentCandidateKey(list, choice);
  return list.candidates.map((c) => {
    const isCurrent = c.key === current;
    return {
      key: c.key,
      label: c.label,
      isDefault: c.isDefault,
      lineText: candidateLineText(c),
      stateText: c.state.strength + ' · ' + c.state.conclusion,
      tags: c.state.tags,
      reason: c.defaultReason,
      isCurrent,
      actionText: isCurrent ? '✓ 当前用神' : '点按此处选为用神',
      candidate: c,
    };
  });
}

/** The text shown in place of cards when a chart has no candidate. */
export const NO_CANDIDATE_TEXT = '无可作用神之候选';
