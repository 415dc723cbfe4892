/*
 * The suggestion row of the use-god panel: the texts and button states of the row for what the
 * judgement proposes (suggestYongshen). Pure: the panel draws the returned model.
 */
import { withoutFinalStop } from '../../shared/index.ts';
import type { Cast } from '../../chart/index.ts';
import { listYongshenCandidates, suggestYongshen, type CategoryRow } from '../../judgement/index.ts';
import { manualCategoryInForce, type YongshenPanelState } from './yongshen-model.ts';

export interface SuggestRowModel {
  text: string;
  basis: string;
  adoptEnabled: boolean;
  adoptActive: boolean;
  deferActive: boolean;
  clearVisible: boolean;
}

const NEED_GENDER_TEXT = '建议用神：占配偶/婚姻需先确定占者性别——男占以妻财为用，女占以官鬼为用。';
const WEATHER_TEXT = '建议用神：父母（雨）/子孙（晴）并看，兼看官鬼（阴晴变化）。';
const FALLBACK_TEXT = '暂无明确建议：可用上方类别按钮或「我要改」选择，或交给推演系统按古籍推导。';
const MANUAL_BASIS = '当前为你手动指定的类别，可直接点选下方候选用神。';
const CONFLICT_NOTE = '　提示：《增删卜易》自占病以世爻为用神，官鬼为病症之爻；如坚持以官鬼为用，请手动点选「官鬼」。';


/** The clear button is shown whenever there is something to clear. */
export function clearButtonVisible(state: YongshenPanelState): boolean {
  const c = state.choice;
  const picked = !!c && (c.deferToAI === true || typeof c.wei === 'number' || typeof c.fushenIndex === 'number');
  return !!manualCategoryInForce(state) || picked || !!state.guideAnswer;
}

/**
 * Describes the default (else the first) candidate of a suggested manual category: a line by
 * its position and stem-branch-element, a hidden spirit by the line it hides under.
 */
function describeSuggestedCategory(cast: Cast, catId: string, cat: CategoryRow | null): string {
  const list = listYongshenCandidates(cast, { categoryId: catId });
  const cand = list.candidates.find((c) => c.key === list.defaultKey) ?? list.candidates[0];
  if (!cand) return '建议用神：' + (cat ?? list.category).zhuYong + '爻（本卦不现，取伏神/原神参看）';
  const y = cand.yao;
  if (cand.isFushen) {
    return '建议用神：' + y.lq + '爻（本卦不现，取伏神' + y.gan + y.zhi + '，伏于第' + cand.feiWei + '爻之下）';
  }
  return '建议用神：' + y.lq + '爻（第' + cand.wei + '爻 ' + y.gan + y.zhi + (y.wx ?? '') + '）';
}

/** Texts and button states of the suggestion row for the current state. */
export function suggestRowModel(cast: Cast, state: YongshenPanelState): SuggestRowModel {
  const clearVisible = clearButtonVisible(state);
  const adoptActive = !!manualCategoryInForce(state);
  if (state.choice?.deferToAI === true) {
    return {
      text: '已交给推演系统判定：解卦时将先给出取用神、古籍依据与排除理由。',
      basis: '你仍可随时点击上方类别按钮或用神候选手动指定。',
      adoptEnabled: true,
      adoptActive: false,
      deferActive: true,
      clearVisible,
    };
  }

  const sug = suggestYongshen(cast.record, state);
  const source = sug.source || sug.cat?.source || '';
  let text: string;
  let basis: string;
  let adoptEnabled = false;
  if (sug.needGender) {
    text = NEED_GENDER_TEXT;
    basis = '依据：' + (sug.source ?? '') + '。你可在问事区选择性别后重试，或手动点选「妻财」/「官鬼」。';
  } else if (sug.special) {
    text = WEATHER_TEXT;
    basis = '依据：' + (sug.source ?? '');
  } else if (sug.catId) {
    text = describeSuggestedCategory(cast, sug.catId, sug.cat);
    basis = '依据：' + source;
    adoptEnabled = true;
  } else if (sug.cat?.desc) {
    text = '建议用神：' + withoutFinalStop(sug.cat.desc);
    basis = '依据：' + source;
  } else {
    text = FALLBACK_TEXT;
    basis = '';
  }
  if (sug.from === 'manual') basis = MANUAL_BASIS + (basis ? ' ' + basis : '');
  if (sug.conflict) basis += CONFLICT_NOTE;
  return { text, basis, adoptEnabled, adoptActive, deferActive: false, clearVisible };
}
