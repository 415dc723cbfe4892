/*
 * Checks the texts of a history card and of the line counting the archives. One complete archive,
 * `base`, is spread into each case with only the fields under test changed, so it must stay
 * unmodified. Casts let the cases leave out fields that the type requires.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveItem } from '../../archive/index.ts';
import { cardView, statsText } from './cards.ts';

const base = {
  id: 'gua_1',
  createdAt: new Date(2025, 4, 5, 8, 7).getTime(),
  name: '2025-05-05 问 乾为天',
  guaName: '乾为天',
  data: { nianZhu: '乙巳', yueZhu: '辛巳', riZhu: '甲子', shiZhu: '己巳', gender: '女' },
  status: '已排盘',
  updatedAt: 0,
  aiRuns: [],
  verification: '',
} as ArchiveItem;

describe('history cards', () => {
  it('counts archives and those verified (white space only is not a verification)', () => {
    // An empty list shows no verified part. In the second list "应" counts, while the ideographic
    // space and line break do not, giving 1 of 3.
    expect(statsText([])).toBe('共 0 条卦例');
    expect(statsText([base, { ...base, verification: '应' }, { ...base, verification: ' \u3000\n' }])).toBe('共 3 条卦例　　已验证 1 条');
  });

  it('shows the fields of a card', () => {
    expect(cardView(base)).toEqual({
      id: 'gua_1',
      name: '2025-05-05 问 乾为天',
      verified: false,
      runBadge: null,
      created: '2025-05-05 08:07',
      sizhu: '乙巳 辛巳 甲子 己巳',
      gender: '女',
      guaName: '乾为天',
      verification: '',
    });
  });

  // Two runs count as 2; with an empty or missing list, a lone `aiInterpretation` counts as 1. An
  // empty status reads 完成.
  it.each([
    ['runs with the archive status', { aiRuns: [{}, {}], status: '失败' }, '推演 2 次 · 失败'],
    ['an older single interpretation and no runs', { aiRuns: [], aiInterpretation: { text: '解' }, status: '' }, '推演 1 次 · 完成'],
    ['runs missing altogether', { aiRuns: undefined, aiInterpretation: { text: '解' } }, '推演 1 次 · 已排盘'],
  ])('run badge: %s', (_case, extra, badge) => {
    expect(cardView({ ...base, ...extra } as unknown as ArchiveItem).runBadge).toBe(badge);
  });

  it('fills what an imported item lacks', () => {
    // A single missing pillar becomes "?" in its own place, so 甲子 stays third; with no data at all
    // the whole text is "—".
    const view = cardView({ ...base, data: { riZhu: '甲子' }, guaName: '', createdAt: undefined } as unknown as ArchiveItem);
    expect([view.sizhu, view.gender, view.guaName, view.created]).toEqual(['? ? 甲子 ?', '—', '—', '—']);
    expect(cardView({ ...base, data: undefined } as unknown as ArchiveItem).sizhu).toBe('—');
  });
});
