/*
 * Checks the use-god panel's data, from the stored decision to the texts and cards shown. One
 * fixed chart is used throughout, and the question text or a manual category id decides which
 * candidates it yields. The resulting list, together with a panel state or choice, goes to the
 * model functions. The first group also covers reading a decision from a record and writing it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { makeCast, type PaipanData } from '../../chart/index.ts';
import { listYongshenCandidates } from '../../judgement/index.ts';
import { readYongshenDecision, recordWithDecision } from '../common/index.ts';
import {
  activeCategoryId,
  candidateCards,
  categoryBarModel,
  choiceForCandidate,
  currentCandidateKey,
  yongshenHintText,
  type YongshenPanelState,
} from './yongshen-model.ts';

// 天风姤 (世 1, 应 4), month 辰, day 子, void 戌 亥; 妻财 only hidden, under line 2.
function record(wenshi = ''): PaipanData {
  return {
    wenshi,
    gender: '男',
    nianZhu: '甲辰',
    yueZhu: '戊辰',
    riZhu: '甲子',
    shiZhu: '甲子',
    solarLabel: '',
    regionLabel: '',
    tstLabel: '',
    yaoInputs: ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'].map((type, i) => ({ pos: i + 1, type })),
    timestamp: '2024-05-01T00:00:00.000Z',
  };
}
/**
 * A fresh cast for each call, so tests share no state. The manual id stands apart from the
 * question, as it does in the panel.
 */
const list = (wenshi: string, manualId: string | null = null) => listYongshenCandidates(makeCast(record(wenshi)), { categoryId: manualId });
const AUTO: YongshenPanelState = { choice: null, manualCategoryId: null, guideAnswer: null };

describe('restoring and writing the state', () => {
  it('restores choice, manual category and guide only from records', () => {
    // The record has no field of its own for the manual category; it is restored from the
    // categoryId inside the choice.
    const data = { ...record(), yongshenChoice: { categoryId: 'manual_guanggui', wei: 4 }, yongshenGuide: { person: 'self', matter: 'bing' } };
    expect(readYongshenDecision(data)).toEqual({
      choice: { categoryId: 'manual_guanggui', wei: 4 },
      manualCategoryId: 'manual_guanggui',
      guideAnswer: { person: 'self', matter: 'bing' },
    });
    // A string and an array stand where objects belong, as a broken import might hold. Both must
    // read as no decision instead of throwing.
    const damaged = { ...record(), yongshenChoice: 'manual_qicai', yongshenGuide: ['self'] } as unknown as PaipanData;
    expect(readYongshenDecision(damaged)).toEqual(AUTO);
    expect(readYongshenDecision(null)).toEqual(AUTO);
  });

  it('writes a copy with the fields set or removed, leaving the given record alone', () => {
    const data = { ...record(), yongshenChoice: { wei: 2 }, yongshenGuide: { person: 'none', matter: 'other' } };
    const cleared = recordWithDecision(data, { choice: null, guideAnswer: null });
    // Tests for the keys themselves, because a field left behind as undefined would still be
    // present in the record.
    expect('yongshenChoice' in cleared || 'yongshenGuide' in cleared).toBe(false);
    expect(data.yongshenChoice).toEqual({ wei: 2 });
    const set = recordWithDecision(record(), { choice: { deferToAI: true }, guideAnswer: { person: 'pet', matter: 'other' } });
    expect(set.yongshenChoice).toEqual({ deferToAI: true });
    expect(set.yongshenGuide).toEqual({ person: 'pet', matter: 'other' });
    expect(set.timestamp).toBe('2024-05-01T00:00:00.000Z');
  });

  it('a card writes its line or hidden spirit, under the manual category in force', () => {
    // 妻财 is on none of the six lines here, so the first candidate is a hidden spirit and the
    // choice carries fushenIndex instead of wei.
    const [fu] = list('', 'manual_qicai').candidates;
    expect(choiceForCandidate(fu, 'manual_qicai')).toEqual({ categoryId: 'manual_qicai', fushenIndex: 0 });
    const ying = list('谋事').candidates[1];
    expect(choiceForCandidate(ying, null)).toEqual({ wei: 4 });
  });
});

describe('hint line', () => {
  const AUTO_MUSHI = '引擎按问事自动判定：占谋事以世应为用。世应相生相合则易成。——《增删卜易·谋事章》。';
  // The cases follow the order in which yongshenHintText decides: deferral, manual, default,
  // automatic. The description comes from the list and the wording around it from the state, so
  // the manual case gives both the same id.
  it.each([
    ['deferral wins over a manual id', list(''), { ...AUTO, choice: { deferToAI: true } },
      '已将用神判断交给推演系统：解卦时将先给出取用神、古籍依据与排除理由。你仍可随时在上方手动指定类别或用神。'],
    ['manual category', list('', 'manual_guanggui'), { ...AUTO, choice: { categoryId: 'manual_guanggui' }, manualCategoryId: 'manual_guanggui' },
      '你已手动指定用神类别：占功名、官非、疾病、忧疑、灾祸、夫星以官鬼为用神。——《增删卜易·用神章》。'],
    ['default category', list(''), AUTO,
      '引擎未能识别问事，默认按自占以世爻为用。若这不是你的本意，请点击上方类别按钮手动指定用神类别。'],
    ['automatic category', list('谋事'), AUTO, AUTO_MUSHI],
  ])('%s', (_name, l, st, text) => {
    expect(yongshenHintText(l, st)).toBe(text);
  });

  it('no candidate: the engine hint says so', () => {
    // Emptying a real list keeps its category, so the hint still quotes the rule before adding
    // that no line fits.
    const empty = { ...list('谋事'), candidates: [], defaultKey: null };
    expect(yongshenHintText(empty, AUTO)).toBe(
      '引擎按问事自动判定：占谋事以世应为用。世应相生相合则易成。——《增删卜易·谋事章》。此卦无该用神的候选爻，AI 将严格按古籍原则自行判定，你也可以在上方手动指定其他类别。',
    );
  });
});

describe('category bar', () => {
  it('lists the seven manual categories, the 世/应 pair as its own group, one active', () => {
    const bar = categoryBarModel('manual_zinv');
    expect(bar.map((b) => b.label)).toEqual(['妻财', '官鬼', '父母', '子孙', '兄弟', '世爻', '应爻']);
    expect(bar.map((b) => b.group)).toEqual(['relative', 'relative', 'relative', 'relative', 'relative', 'shiying', 'shiying']);
    expect(bar.filter((b) => b.active).map((b) => b.id)).toEqual(['manual_zinv']);
    // The hover text keeps the description's own full stop before the bracketed source, whereas
    // the hint line strips it and adds its own.
    expect(bar[3].hover).toBe('占子女、福德、医药、牲畜宠物、消灾解厄以子孙为用神。（《火珠林·占畜养》）');
  });

  // With no manual id the button comes from the listed category. The 世应 pair and the weather match
  // no single button, so they give null and none lights up.
  it.each([
    ['an automatic relative category', '求财', AUTO, 'manual_qicai'],
    ['the default category', '', AUTO, 'manual_shi'],
    ['a 世应 category', '谋事', AUTO, null],
    ['the weather category', '明天下雨吗', AUTO, null],
    ['a manual category', '谋事', { ...AUTO, manualCategoryId: 'manual_ying' }, 'manual_ying'],
  ])('active button for %s', (_name, wenshi, st, id) => {
    // The manual id goes into both the list and the state, so the two agree as they would in the
    // panel.
    expect(activeCategoryId(list(wenshi, st.manualCategoryId), st)).toBe(id);
  });
});

describe('candidate cards', () => {
  it('draws the weather candidates with their default, state and tags', () => {
    // With no choice made, the default card is also the current one. Two lines share the label
    // 父母（雨）, and just one of them is the default.
    const cards = candidateCards(list('明天下雨吗'), null);
    expect(cards.map((c) => [c.label, c.isDefault, c.lineText, c.isCurrent, c.actionText])).toEqual([
      ['父母（雨）', true, '父母 辛丑土', true, '✓ 当前用神'],
      ['父母（雨）', false, '父母 壬戌土', false, '点按此处选为用神'],
      ['子孙（晴）', false, '子孙 辛亥水', false, '点按此处选为用神'],
    ]);
    expect(cards[1].stateText).toBe('死 · 无力甚衰，主凶');
    // This is the 戌 line, which month 辰 clashes with and which is void on day 甲子, so it carries
    // both tags.
    expect(cards[1].tags).toEqual(['月破', '旬空']);
    expect(cards[0].reason).toBe('占天时：父母为雨');
  });

  it('the picked line is current; a pick that names no card falls back to the default', () => {
    const l = list('谋事');
    expect(currentCandidateKey(l, { wei: 4 })).toBe('wei_4');
    expect(currentCandidateKey(l, { deferToAI: true })).toBe('wei_1');
    expect(currentCandidateKey(l, { wei: 6 })).toBe('wei_1');
    const fu = list('', 'manual_qicai');
    expect(currentCandidateKey(fu, { categoryId: 'manual_qicai', fushenIndex: 0 })).toBe('fu_0');
    expect(candidateCards(fu, null)[0]).toMatchObject({ label: '伏于第2爻之下', lineText: '妻财 甲寅木', reason: '用神不上卦，取伏神妻财甲寅' });
  });
});
