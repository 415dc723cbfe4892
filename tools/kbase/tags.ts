/*
 * Keyword lists for tagging passages. A passage gets a tag when its text contains one of the
 * tag's words. Topic tags are shared by both collections, except that the library calls the
 * hexagram-type topic 卦体 and has its own 反吟伏吟; question kinds use the 占 form in the
 * excerpt collection and the plain form in the library.
 */

export const TOPIC_KEYWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  用神: ['用神', '原神', '忌神', '仇神', '取用'],
  世应: ['世爻', '应爻', '世应', '持世', '临世', '临应', '世位', '应位'],
  日月: ['月建', '日辰', '月令', '日月', '临日', '临月', '日建'],
  旺衰: ['旺相', '休囚', '旺衰', '衰弱', '得令', '失令', '有气', '无气', '旺而', '衰而'],
  冲合: ['六冲', '六合', '相冲', '相合', '冲开', '合住', '逢冲', '逢合', '冲散', '合绊', '三合'],
  应期: ['应期', '应于', '应在', '远近', '迟速'],
  动变: ['动爻', '变爻', '发动', '化出', '回头', '进神', '退神', '化进', '化退', '动变', '独发', '乱动', '暗动'],
  旬空: ['旬空', '空亡', '出空', '出旬', '真空', '化空'],
  月破: ['月破', '日破', '填实', '破而'],
  飞伏: ['伏神', '飞神', '伏藏', '不上卦', '出透', '飞伏'],
  卦象: ['六冲卦', '六合卦', '游魂', '归魂', '卦象', '八纯', '卦体'],
  神煞: ['神煞', '贵人', '驿马', '桃花', '禄神', '羊刃', '天喜', '天医', '劫杀', '华盖', '将星', '亡神'],
  六亲: ['六亲', '父母爻', '兄弟爻', '子孙爻', '妻财爻', '官鬼爻'],
  六神: ['六神', '青龙', '朱雀', '勾陈', '螣蛇', '腾蛇', '白虎', '玄武'],
  生克: ['相生', '相克', '生克', '克制', '来生', '来克', '五行'],
});

/** The library's extra topics; 卦体 takes the words of 卦象. */
export const LIBRARY_TOPIC_KEYWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  卦体: [...TOPIC_KEYWORDS['卦象']!, '八宫', '本宫', '卦身'],
  反吟伏吟: ['反吟', '伏吟'],
});

/** Library question kinds and their words. */
export const WENSHI_KEYWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  求财: ['求财', '财利', '生意', '买卖', '经商', '获利', '合伙', '钱财'],
  功名: ['功名', '求官', '仕途', '升迁', '官职', '谋职', '职位', '升职'],
  考试: ['考试', '应试', '考场', '试题', '录取'],
  疾病: ['疾病', '病症', '病人', '病情', '占病', '医药', '求医'],
  胎产: ['胎孕', '怀孕', '生产', '产妇', '胎产', '分娩', '胎爻'],
  婚姻: ['婚姻', '姻缘', '嫁娶', '夫妻', '配偶', '占婚'],
  来意: ['来意', '忧疑', '心事', '自占', '所占何事'],
  家宅: ['家宅', '宅舍', '房屋', '住宅', '坟墓', '阴宅'],
  出行: ['出行', '远行', '行程', '途中', '出门'],
  行人: ['行人', '归期', '音信', '在外之人'],
  失物: ['失物', '失脱', '遗失', '寻物', '盗贼'],
  官讼: ['官讼', '官司', '诉讼', '词讼', '公堂'],
  天时: ['天时', '天气', '晴雨', '下雨', '阴晴'],
  求谋: ['求谋', '谋事', '谋望', '所谋', '契约', '合同'],
});

/** Library question kind → excerpt question kind. */
export const LIBRARY_TO_EXCERPT_WENSHI: Readonly<Record<string, string>> = Object.freeze({
  求财: '占财', 功名: '占官', 考试: '占官', 疾病: '占病', 胎产: '占孕产', 婚姻: '占婚', 来意: '占忧疑',
  家宅: '占家宅', 出行: '占出行', 行人: '占行人', 失物: '占失物', 官讼: '占官司', 天时: '占天气', 求谋: '占求谋',
});

/** Excerpt question kinds without a library counterpart of their own. */
export const EXCERPT_ONLY_WENSHI_KEYWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  占文书: ['文书', '契据', '书信', '证件', '文件'],
});

function has(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

function tagsFrom(text: string, table: Readonly<Record<string, readonly string[]>>): string[] {
  return Object.keys(table).filter((tag) => has(text, table[tag]!));
}

/** Topic tags of a passage text in the excerpt vocabulary. */
export function excerptTopics(text: string): string[] {
  return tagsFrom(text, TOPIC_KEYWORDS);
}

/** Topic tags of a passage text in the library vocabulary (卦体 for 卦象, plus 反吟伏吟). */
export function libraryTopics(text: string): string[] {
  const base = tagsFrom(text, TOPIC_KEYWORDS).filter((t) => t !== '卦象');
  return [...base, ...tagsFrom(text, LIBRARY_TOPIC_KEYWORDS)];
}

/** Question kinds of a passage text in the library vocabulary. */
export function libraryWenshi(text: string): string[] {
  return tagsFrom(text, WENSHI_KEYWORDS);
}

/** Question kinds of a passage text in the excerpt (占) vocabulary. */
export function excerptWenshi(text: string): string[] {
  const mapped = libraryWenshi(text).map((t) => LIBRARY_TO_EXCERPT_WENSHI[t]!);
  return unique([...mapped, ...tagsFrom(text, EXCERPT_ONLY_WENSHI_KEYWORDS)]);
}

/**
 * Question kinds a passage of a heading-tagged book takes from its text: only the kinds it speaks
 * of at least twice, at most two. A passage that names every matter once (a list, an overview)
 * answers none of them.
 */
export function prominentLibraryWenshi(text: string): string[] {
  const counts = Object.entries(WENSHI_KEYWORDS)
    .map(([tag, words]) => ({ tag, hits: words.reduce((n, w) => n + text.split(w).length - 1, 0) }))
    .filter((c) => c.hits >= 2);
  return counts
    .sort((a, b) => b.hits - a.hits)
    .slice(0, 2)
    .map((c) => c.tag);
}

export function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** Every tag a header may name: topics of both vocabularies and question kinds of both forms. */
export const KNOWN_TAGS: ReadonlySet<string> = new Set([
  ...Object.keys(TOPIC_KEYWORDS),
  ...Object.keys(LIBRARY_TOPIC_KEYWORDS),
  ...Object.keys(WENSHI_KEYWORDS),
  ...Object.values(LIBRARY_TO_EXCERPT_WENSHI),
  ...Object.keys(EXCERPT_ONLY_WENSHI_KEYWORDS),
]);
