/*
 * The offline composer's wording: how each engine fact reads in a sentence, and in plain words
 * for the summary. Tables only; the composer picks from them by the facts.
 */
import type { HuaKind, RiWord, ShiRelation, Strength, YueWord } from '../../src/judgement/index.ts';

/** The month's word in a sentence; M is the month branch with its element. */
export function yuePhrase(word: YueWord, M: string): string {
  switch (word) {
    case '临月建': return `临月建${M}，当令有力`;
    case '得月生': return `得月建${M}相生`;
    case '受月克': return `受月建${M}克制`;
    case '泄月气': return `生月建${M}而泄气`;
    case '克月建': return `克月建${M}而耗力`;
    case '比月': return `与月建${M}同气`;
  }
}

export function riPhrase(word: RiWord, D: string): string {
  switch (word) {
    case '临日辰': return `临日辰${D}`;
    case '日合': return `与日辰${D}相合`;
    case '得日生': return `得日辰${D}相生`;
    case '受日克': return `受日辰${D}克制`;
    case '泄日气': return `生日辰${D}而泄气`;
    case '克日辰': return `克日辰${D}而耗力`;
    case '比日': return `与日辰${D}同气`;
  }
}

export const STRENGTH_MEANING: Readonly<Record<Strength, string>> = Object.freeze({
  旺: '当令得时，力量充足',
  相: '得月令生扶，有气可用',
  休: '不得月令生扶，力量平平',
  囚: '受月令克制，力量偏弱',
  死: '逢空破而无力',
});

export const HUA_PHRASE: Readonly<Record<HuaKind, string>> = Object.freeze({
  化进: '化进神，愈动愈进',
  化退: '化退神，势头后退',
  化空: '化入旬空，动而落空',
  化破: '化出月破，动而自坏',
  化墓: '化入墓库，动而受困',
  回头生: '变爻回头相生，动而得助',
  回头克: '变爻回头相克，动而自伤',
});

/** How each change reads in the summary's everyday words. */
export const HUA_PLAIN: Readonly<Record<HuaKind, string>> = Object.freeze({
  化进: '事情的势头在向前推进',
  化退: '事情的势头在往回走',
  化空: '变化的结果眼下落空',
  化破: '变化本身就带着破损',
  化墓: '事情在变化中被困住',
  回头生: '变化会带来助力',
  回头克: '事情在变化中自我受损',
});

export function shiPhrase(rel: ShiRelation, yong: string, shi: string): string {
  switch (rel) {
    case '持世': return '用神持世，所问之事落在自己身上';
    case '生世': return `用神${yong}生世爻${shi}，事来就我`;
    case '克世': return `用神${yong}克世爻${shi}，事情对自己有压力`;
    case '世生用': return `世爻${shi}生扶用神${yong}`;
    case '世克用': return `世爻${shi}克用神${yong}，自己与所求之事相抵`;
    case '合世': return `用神${yong}与世爻${shi}相合，事与我有合意`;
    case '冲世': return `用神${yong}与世爻${shi}相冲，事与我相背`;
  }
}

export const SHI_PLAIN: Readonly<Record<ShiRelation, string>> = Object.freeze({
  持世: '这件事就握在你自己手里',
  生世: '事情会主动向你靠拢',
  克世: '事情会给你带来压力',
  世生用: '你自身的条件在支持这件事',
  世克用: '你自身的做法与目标有些相抵',
  合世: '你与这件事彼此有缘、容易走到一起',
  冲世: '你与这件事方向相背',
});

/** The six spirits' general images; the deep reading names them where they sit on the lines that matter. */
const LIUSHEN_IMAGE: Readonly<Record<string, string>> = Object.freeze({
  青龙: '喜庆顺遂',
  朱雀: '文书消息与口舌',
  勾陈: '迟滞牵连',
  腾蛇: '虚惊多变',
  白虎: '刚猛急迫',
  玄武: '暗中私下',
});

type SpiritGroup = 'guan' | 'cai' | 'hun' | 'bing';

// How some kinds of question read the spirits on the lines that matter.
const LIUSHEN_BY_GROUP: Readonly<Record<SpiritGroup, Readonly<Record<string, string>>>> = Object.freeze({
  guan: { 青龙: '升迁喜信', 朱雀: '文书任命，也主口舌', 勾陈: '迟滞，任命来得慢', 腾蛇: '虚惊，消息反复', 白虎: '权柄，也主压力与是非', 玄武: '暗中运作，也防小人' },
  cai: { 青龙: '财来顺遂', 朱雀: '因言语文书进财或破财', 勾陈: '田土房产之财，进得迟', 腾蛇: '财来虚浮，防空欢喜', 白虎: '破耗之财，来得急去得快', 玄武: '防暗耗与失盗' },
  hun: { 青龙: '喜事正缘', 朱雀: '言语口舌', 勾陈: '拖延迟滞', 腾蛇: '虚情多变', 白虎: '争执不和', 玄武: '私情暗昧' },
  bing: { 青龙: '有救，病可转轻', 朱雀: '发热、心神不宁', 勾陈: '病势迟滞', 腾蛇: '病情缠绵、惊悸', 白虎: '病势凶急', 玄武: '病在暗处、忧郁' },
});

const SPIRIT_GROUP: Readonly<Record<string, SpiritGroup>> = Object.freeze({
  qiuGuan: 'guan', kaoshi: 'guan', susong: 'guan',
  qiuCai: 'cai', heHuo: 'cai', shiWu: 'cai',
  hunNv: 'hun', hunNan: 'hun', hunHe: 'hun',
  zhanBing: 'bing', qiuYi: 'bing',
});

/** A spirit's image for a kind of question: its own reading where the kind has one, else the general image; "" for no spirit. */
export function liushenImage(kind: string, spirit: string): string {
  const group = Object.hasOwn(SPIRIT_GROUP, kind) ? LIUSHEN_BY_GROUP[SPIRIT_GROUP[kind]] : undefined;
  return group?.[spirit] ?? LIUSHEN_IMAGE[spirit] ?? '';
}

/** What each question kind is called in the reading. */
export const MATTER: Readonly<Record<string, string>> = Object.freeze({
  qiuCai: '求财',
  qiuGuan: '功名升迁',
  kaoshi: '考试',
  zhanBing: '病情',
  qiuYi: '求医',
  taiYun: '胎孕',
  hunNv: '婚事',
  hunNan: '婚事',
  hunHe: '婚姻感情',
  fuMu: '父母之事',
  xiongDi: '兄弟之事',
  ziNv: '子女之事',
  jiaZhai: '家宅',
  fenMu: '坟墓',
  chuXing: '出行',
  xingRen: '行人',
  shiWu: '失物',
  daoZei: '盗贼',
  susong: '官讼',
  tianShi: '天时',
  qiYue: '契约',
  fangChan: '房产',
  cheMa: '车马',
  muShi: '谋事',
  heHuo: '合伙',
  nianYun: '年运',
  laiYi: '来意',
  ziZhan: '自身之事',
});
