/*
 * The offline composer's reasoning: the engine's reading facts weighed in the order a
 * practitioner weighs them (the use-god, its month and day, void and breaks, its change, the
 * moving lines that act on it, its bond with the 世 line, the hexagram's clash or harmony), each
 * as a point with a sentence, a weight and whether the quick reading states it; then the answer.
 */
import type { DuanGuaFacts, LineBrief, ShengKeFact, ShiYingRelation, YongshenFact } from '../../src/judgement/index.ts';
import { HUA_PHRASE, HUA_PLAIN, SHI_PLAIN, STRENGTH_MEANING, riPhrase, shiPhrase, yuePhrase } from './offline-words.ts';

/** Where a point belongs: the use-god itself and its bond with 世, the lines acting on it, the hexagram. */
export type PointPart = 'yongshen' | 'shengKe' | 'gua';

export interface Point {
  part: PointPart;
  /** The knowledge-base topic this point argues, for finding a passage on it. */
  topic: string;
  /** Words a quoted sentence on this point should hold. */
  words: readonly string[];
  /** The sentence, without its final stop. */
  text: string;
  /** What the deep reading adds to the sentence; "" for nothing. */
  more: string;
  /** The reason in everyday words for the summary; "" when the point gives none. */
  plain: string;
  /** Above zero it helps the matter, below zero it hurts. */
  weight: number;
  /** Stated in the quick reading too. */
  decisive: boolean;
}

export type Answer = 'yes' | 'conditional' | 'no';

export interface Verdict {
  answer: Answer;
  /** What must happen first, in plain words ("用神出空" …); empty for a plain yes or no. */
  conditions: string[];
  /** What would turn the outcome, one sentence each (the deep reading states them). */
  turns: string[];
}

export function lineName(l: LineBrief): string {
  return `${l.lq}${l.zhi}${l.wx}`;
}

function placed(l: LineBrief): string {
  return `第${l.wei}爻${l.lq}${l.gan}${l.zhi}${l.wx}`;
}

const STRENGTH_WEIGHT = Object.freeze({ 旺: 2, 相: 1, 休: 0, 囚: -1, 死: -2 });

type PointInput = Omit<Point, 'plain' | 'decisive' | 'part' | 'more'> & Partial<Pick<Point, 'plain' | 'decisive' | 'more'>>;

function pointIn(part: PointPart): (p: PointInput) => Point {
  return (p) => ({ part, plain: '', decisive: true, more: '', ...p });
}

function isStrong(y: Pick<YongshenFact, 'strength' | 'riWord'>): boolean {
  return y.strength === '旺' || y.strength === '相' || y.riWord === '得日生' || y.riWord === '临日辰';
}

function yongshenPoints(f: DuanGuaFacts, y: YongshenFact): Point[] {
  const at = pointIn('yongshen');
  const out: Point[] = [];
  const name = `${y.line.zhi}${y.line.wx}`;
  if (y.kind === 'fushen' && y.feiFu) {
    const fei = y.feiFu;
    out.push(at({
      topic: '飞伏',
      words: ['伏神', '飞神'],
      text: `用神${y.line.lq}不上卦，${lineName(y.line)}伏于${placed(fei.fei)}之下，${fei.relation}，${fei.canComeOut ? `${fei.reasons.join('、')}，可以出伏` : `${fei.reasons.join('、')}，一时难以出伏`}`,
      plain: fei.canComeOut ? '所求之事还藏在表面之下，条件到了才会显露' : '所求之事藏而不露，眼下难以出头',
      weight: fei.canComeOut ? 0 : -2,
    }));
  } else {
    out.push(at({ topic: '用神', words: ['取用', '为用神', '先定用神'], text: `以${placed(y.line)}为用神`, weight: 0 }));
  }
  const strengthWeight = STRENGTH_WEIGHT[y.strength] + (y.riWord === '得日生' || y.riWord === '临日辰' ? 1 : y.riWord === '受日克' ? -1 : 0);
  out.push(at({
    topic: '旺衰',
    words: ['旺相', '休囚', '得令', '当令', '月令'],
    text: `${name}${yuePhrase(y.yueWord, f.yueZhi)}，${riPhrase(y.riWord, f.riZhi)}，旺衰为「${y.strength}」`,
    more: STRENGTH_MEANING[y.strength],
    plain: strengthWeight > 0 ? '代表此事的那一爻得时有力' : strengthWeight < 0 ? '代表此事的那一爻力量不足' : '',
    weight: strengthWeight,
  }));
  if (y.yuePo) {
    out.push(at({ topic: '月破', words: ['月破'], text: `用神逢月破，根基受损，本月之内难以着力`, plain: '事情的根基眼下受损', weight: -3 }));
  }
  if (y.xunKong) {
    const real = !isStrong(y) && !y.moving;
    out.push(at({
      topic: '旬空',
      words: ['旬空', '空亡', '出空'],
      text: real ? '用神休囚安静又值旬空，是为真空，难以指望' : `用神值旬空，${y.moving ? '动而' : ''}有气之空不为真空，出空之时方能用事`,
      plain: real ? '代表此事的那一爻落空，时机不在' : '代表此事的那一爻眼下落空，要等时机到了才见分晓',
      weight: real ? -2 : -1,
    }));
  }
  if (y.anDong) out.push(at({ topic: '动变', words: ['暗动'], text: `用神安静而有气，逢日辰${f.riZhi}相冲而暗动，暗中已有动静`, plain: '事情暗中已经在动', weight: 1 }));
  if (y.riPo) out.push(at({ topic: '月破', words: ['日破', '冲破', '逢冲'], text: `用神安静无气，又逢日辰${f.riZhi}冲破，力量散失`, plain: '事情被当下的冲击打散', weight: -2 }));
  if (y.riChong) {
    out.push(at({
      topic: '冲合',
      words: ['日冲', '逢冲'],
      text: isStrong(y) ? `用神发动而逢日辰${f.riZhi}相冲，旺动之爻冲而不散` : `用神发动而逢日辰${f.riZhi}相冲，无气之动冲之即散`,
      weight: isStrong(y) ? 0 : -1,
    }));
  }
  if (y.moving && y.bian) {
    const phrases = y.hua.map((h) => HUA_PHRASE[h]);
    const weight = y.hua.reduce((n, h) => n + HUA_WEIGHT[h], 0);
    out.push(at({
      topic: '动变',
      words: y.hua.length > 0 ? y.hua.map((h) => HUA_WORD[h]) : ['动爻', '发动'],
      text: `用神发动变出${y.bian.zhi}${y.bian.wx}，${phrases.length > 0 ? phrases.join('；') : '变爻与之无进退生克，动而自主'}`,
      plain: y.hua.map((h) => HUA_PLAIN[h]).join('，'),
      weight,
    }));
  }
  return out;
}

const HUA_WORD = Object.freeze({ 化进: '进神', 化退: '退神', 化空: '化空', 化破: '化破', 化墓: '入墓', 回头生: '回头生', 回头克: '回头克' });

const HUA_WEIGHT = Object.freeze({ 化进: 1, 化退: -1, 化空: -1, 化破: -2, 化墓: -1, 回头生: 2, 回头克: -2 });

function motionWord(s: ShengKeFact): string {
  return s.motion === '暗动' ? '暗动' : '发动';
}

function shengKePoints(y: YongshenFact, list: readonly ShengKeFact[]): Point[] {
  const at = pointIn('shengKe');
  const out: Point[] = [];
  const acting = list.filter((s) => s.motion === '动' || s.motion === '暗动');
  const yuanActs = acting.some((s) => s.role === '原神' && s.strength !== '死');
  for (const s of acting) {
    const more = s.hua.map((h) => HUA_PHRASE[h]).join('；');
    const strength = `其力为「${s.strength}」`;
    if (s.role === '原神') {
      const weak = s.strength === '死' || s.hua.includes('回头克') || s.hua.includes('化空') || s.hua.includes('化破');
      out.push(at({
        topic: '生克',
        words: ['原神'],
        text: `${placed(s.line)}为原神，${motionWord(s)}生扶用神，${strength}${more ? `，${more}` : ''}`,
        plain: weak ? '' : '有外力在帮这件事',
        weight: weak ? 0 : s.strength === '旺' || s.strength === '相' ? 2 : 1,
      }));
    } else if (s.role === '忌神') {
      // A 忌神 that changes into the void, a break, its tomb or its own overcomer spends itself.
      const spent = s.hua.some((h) => h === '化空' || h === '化破' || h === '化墓' || h === '回头克' || h === '化退');
      const text = yuanActs
        ? `${placed(s.line)}为忌神，${motionWord(s)}而生原神，原神转生用神，贪生忘克，忌神反成助力`
        : `${placed(s.line)}为忌神，${motionWord(s)}克用神，${strength}${more ? `，${more}` : ''}`;
      out.push(at({
        topic: '生克',
        words: ['忌神'],
        text,
        plain: yuanActs ? '阻力会转成助力' : spent ? '' : '有明显的阻力在压制这件事',
        weight: yuanActs ? 1 : spent ? 0 : s.strength === '旺' || s.strength === '相' || s.hua.includes('回头生') || s.hua.includes('化进') ? -2 : -1,
      }));
    } else {
      out.push(at({
        topic: '生克',
        words: ['仇神'],
        text: `${placed(s.line)}为仇神，${motionWord(s)}生忌神而克原神，${strength}`,
        more,
        weight: -1,
      }));
    }
  }
  for (const s of list) {
    if (s.motion !== '伏' || !s.feiFu) continue;
    const out1 = s.feiFu.canComeOut;
    out.push(at({
      topic: '飞伏',
      words: ['伏神', '飞神'],
      text: s.role === '忌神'
        ? `忌神${lineName(s.line)}不上卦，伏于第${s.feiFu.fei.wei}爻${lineName(s.feiFu.fei)}之下，${s.feiFu.relation}，${out1 ? '能够出伏，仍须提防其克用' : `伏而不出，不能克${y.line.lq}`}`
        : `原神${lineName(s.line)}不上卦，伏于第${s.feiFu.fei.wei}爻${lineName(s.feiFu.fei)}之下，${s.feiFu.relation}，${out1 ? '可以出伏生扶用神' : '伏而不出，难以生扶用神'}`,
      plain: s.role === '忌神' ? (out1 ? '暗处有阻力，须防它冒出来' : '阻碍的力量藏而不发') : '',
      weight: s.role === '忌神' ? (out1 ? -1 : 1) : 0,
    }));
  }
  // Still lines that generate or overcome it matter less; the deep reading names them.
  for (const s of list) {
    if (s.motion !== '静') continue;
    out.push(at({
      topic: '生克',
      words: [s.role],
      text: `${placed(s.line)}为${s.role}，安静不动，${s.role === '原神' ? '生扶之力' : '克制之力'}只在潜藏之中`,
      weight: 0,
      decisive: false,
    }));
  }
  return out;
}

function shiPoints(f: DuanGuaFacts, y: YongshenFact): Point[] {
  const at = pointIn('yongshen');
  const shi = f.lines.find((l) => l.isShi);
  if (!shi) return [];
  return y.shi.map((rel) => {
    // A 世 line that generates the use-god is its 原神 holding the 世 line: 财持世生官 and the like.
    const text = rel === '世生用' ? `${shi.line.lq}持世，生扶${y.line.lq}用神` : shiPhrase(rel, lineName(y.line), lineName(shi.line));
    const weight = rel === '克世' ? 0 : rel === '世克用' || rel === '冲世' ? -1 : 1;
    return at({ topic: rel === '合世' || rel === '冲世' ? '冲合' : '世应', words: rel === '合世' ? ['合世', '相合'] : rel === '冲世' ? ['冲世', '相冲'] : ['世爻', '持世'], text, plain: SHI_PLAIN[rel], weight });
  });
}

const SHI_YING_TEXT: Readonly<Record<ShiYingRelation, readonly [text: string, plain: string, weight: number]>> = Object.freeze({
  世生应: ['世爻生应爻，我方付出', '你在为对方付出', 0],
  应生世: ['应爻生世爻，对方助我', '对方在帮你', 1],
  世克应: ['世爻克应爻，我能制他', '你占着主动', 0],
  应克世: ['应爻克世爻，他来制我', '对方在压制你', -1],
  世应比和: ['世应比和，同气相求', '双方想法相近', 1],
  世应相合: ['世应相合，彼此有意', '双方容易谈拢', 1],
  世应相冲: ['世应相冲，彼此相背', '双方意见相左', -1],
});

/** The bond of 世 and 应: decisive when the question is about two parties, else for the deep reading. */
function shiYingPoints(f: DuanGuaFacts): Point[] {
  const twoParties = f.zhuYong === '世应' || f.zhuYong === '世应两爻';
  return f.shiYing.map((rel) => {
    const [text, plain, weight] = SHI_YING_TEXT[rel];
    return pointIn('yongshen')({
      topic: rel === '世应相合' || rel === '世应相冲' ? '冲合' : '世应',
      words: ['世应'],
      text,
      plain: twoParties ? plain : '',
      weight: twoParties ? weight : 0,
      decisive: twoParties,
    });
  });
}

function guaPoints(f: DuanGuaFacts): Point[] {
  const at = pointIn('gua');
  const out: Point[] = [];
  if (f.guaChongHe === '六冲') out.push(at({ topic: '卦象', words: ['六冲'], text: '本卦为六冲卦，主事情反复、易散难聚', plain: '过程容易反复', weight: -1 }));
  if (f.guaChongHe === '六合') out.push(at({ topic: '卦象', words: ['六合'], text: '本卦为六合卦，主和合成就', plain: '各方容易谈拢', weight: 1 }));
  const change = `${f.guaChongHe ?? ''}>${f.bianChongHe ?? ''}`;
  const TURNS: Readonly<Record<string, readonly [string, number]>> = {
    '六冲>六合': ['变卦为六合，由冲变合，先散后聚', 1],
    '六合>六冲': ['变卦为六冲，由合变冲，先聚后散', -1],
    '六冲>六冲': ['变卦又是六冲，冲而又冲，反复不定', -1],
    '六合>六合': ['变卦又是六合，合而又合，事多顺遂', 1],
    '>六冲': ['变卦为六冲，事后易生变故', -1],
    '>六合': ['变卦为六合，事终有合', 1],
  };
  const turn = TURNS[change];
  if (turn) out.push(at({ topic: '卦象', words: ['六冲', '六合'], text: turn[0], weight: turn[1] }));
  return out;
}

/** Every point of the reading, in the order they are argued. */
export function weighFacts(f: DuanGuaFacts): Point[] {
  const y = f.yongshen;
  if (!y) {
    return [pointIn('yongshen')({ topic: '用神', words: ['用神'], text: `卦中无${f.zhuYong}，亦无伏神可取，用神不现`, plain: '卦中找不到代表此事的爻', weight: -3 }), ...guaPoints(f)];
  }
  return [...yongshenPoints(f, y), ...shengKePoints(y, f.shengKe), ...shiPoints(f, y), ...shiYingPoints(f), ...guaPoints(f)];
}

/**
 * Question kinds whose use-god is the trouble itself (the illness, the thief): the stronger it
 * stands, the worse for the one who asks.
 */
export const ADVERSE_USE_GOD: ReadonlySet<string> = new Set(['zhanBing', 'daoZei']);

/** Yes, no, or under what conditions; and what would turn it. */
export function judgeVerdict(f: DuanGuaFacts, points: readonly Point[]): Verdict {
  const y = f.yongshen;
  if (!y) return { answer: 'no', conditions: [], turns: ['若改以别的角度重新起卦、让代表此事的爻显现，方可再断'] };
  const score = points.reduce((n, p) => n + p.weight, 0);
  if (ADVERSE_USE_GOD.has(f.categoryId)) {
    // The use-god's strength is the trouble's: its void or break is relief, not a condition.
    const answer: Answer = score >= 2 ? 'no' : score <= -2 ? 'yes' : 'conditional';
    return { answer, conditions: answer === 'conditional' ? ['调理得当、及时应对'] : [], turns: [`${y.line.lq}${y.line.zhi}是所忧之事本身，它逢冲受制之时便是转机，它得时旺相之时则须加倍小心`] };
  }
  const conditions: string[] = [];
  const turns: string[] = [];
  if (y.kind === 'fushen') {
    conditions.push('用神出伏');
    turns.push(`用神伏藏，逢${y.line.zhi}日或冲开飞神之时才会显露；在此之前着急，事情多半没有着落`);
  }
  if (y.xunKong) {
    conditions.push('用神出空');
    turns.push(`用神旬空，出空之前强求多半落空，逢${y.line.zhi}日出空或逢冲填实，局面才会改变`);
  }
  if (y.yuePo) {
    conditions.push('出月填实');
    turns.push('用神月破，过了本月或逢填实之日，破象才会消退');
  }
  if (!y.yuePo && !y.xunKong && y.kind === 'line' && (y.strength === '休' || y.strength === '囚' || y.strength === '死')) {
    conditions.push('用神得时旺相');
    turns.push('用神无气，到了它当令的月份力量才会回来，在此之前宜守不宜攻');
  }
  const ji = f.shengKe.find((s) => s.role === '忌神' && (s.motion === '动' || s.motion === '暗动'));
  if (ji) turns.push(`忌神${lineName(ji.line)}发动，若逢冲制或入空，阻力便会减轻；反之忌神得时，阻力更重`);
  const hiddenJi = f.shengKe.find((s) => s.role === '忌神' && s.motion === '伏');
  if (hiddenJi && hiddenJi.feiFu && !hiddenJi.feiFu.canComeOut) turns.push(`忌神${lineName(hiddenJi.line)}眼下伏而不出，若逢${hiddenJi.line.zhi}日值出，仍会克制用神`);
  const yuan = f.shengKe.find((s) => s.role === '原神' && s.motion !== '伏');
  if (yuan) turns.push(`原神${lineName(yuan.line)}是用神的依靠，若原神逢冲受克，助力便会减弱`);
  if (y.hua.includes('化退')) turns.push('用神化退，若能在势头回落之前把握时机，结果会好于预期');
  if (f.guaChongHe === '六冲') turns.push('卦逢六冲，即便一时有成，也要防事后反复');

  let answer: Answer;
  if (score <= -3) answer = 'no';
  else if (conditions.length > 0 || score < 2) answer = 'conditional';
  else answer = 'yes';
  if (answer === 'conditional' && conditions.length === 0) conditions.push('人事配合、化解阻力');
  return { answer, conditions, turns };
}
