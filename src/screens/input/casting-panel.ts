/*
 * Casting on the device: 摇卦 (three coins, six tosses, bottom line first, shown one toss per
 * line) and 数字起卦 (two or three numbers). Both fill the same six rows as hand entry, which the
 * user may still change; the panel keeps the method for the record.
 */
import {
  QIFA,
  QIFA_HAND_EDITED,
  castByCoins,
  castByNumbers,
  isZhi,
  numberCastProblem,
  type CoinLine,
  type YaoInput,
} from '../../chart/index.ts';
import { byId, el } from '../common/index.ts';

const LINE_NAMES = Object.freeze(['初爻', '二爻', '三爻', '四爻', '五爻', '上爻'] as const);
const TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({ shaoyang: '少阳', shaoyin: '少阴', laoyang: '老阳', laoyin: '老阴' });
/** Pause between the tosses of two lines. */
export const TOSS_MS = 320;

export const NUMBER_RULE =
  '上卦取第一数、下卦取第二数除以 8 的余数（乾1 兑2 离3 震4 巽5 坎6 艮7 坤8，整除作 8）；动爻取第三数除以 6 的余数，只填两数时取两数之和加时辰数（子1 … 亥12）除以 6 的余数（整除作 6）。';

/** One toss as shown: "初爻　背 字 字 → 少阳". */
export function tossText(line: CoinLine): string {
  return `${LINE_NAMES[line.pos - 1]}\u3000${line.faces.map((f) => (f ? '背' : '字')).join(' ')} → ${TYPE_NAMES[line.type]}`;
}

/** The numbers typed, split on blanks and common separators. */
export function parseNumbers(text: string): number[] {
  return text
    .split(/[\s,，、;；]+/)
    .filter((t) => t !== '')
    .map((t) => (/^\d+$/.test(t) ? Number(t) : NaN));
}

export interface CastingPanel {
  /** The method for the record: "" for hand entry. */
  qiFa(): string;
  /** A row was set by hand. */
  noteHandChange(): void;
  /** Takes the method of a cast being edited (修改此卦), as `qiFa` names it ("" for hand entry). */
  restoreQiFa(qiFa: string): void;
}

export interface CastingDeps {
  fillYaoInputs(lines: readonly YaoInput[]): void;
  /** The branch of the hour pillar on the form, for two numbers. */
  hourZhi(): string;
  random?: (bytes: Uint8Array) => void;
  reducedMotion?: () => boolean;
}

export function initCastingPanel(deps: CastingDeps): CastingPanel {
  const random = deps.random ?? ((bytes: Uint8Array) => void crypto.getRandomValues(bytes));
  const reducedMotion = deps.reducedMotion ?? (() => window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  const shake = byId<HTMLButtonElement>('btnShake');
  const tosses = byId('coinTosses');
  const numberInput = byId<HTMLInputElement>('numberInput');
  const numberButton = byId<HTMLButtonElement>('btnNumberCast');
  const numberHint = byId('numberHint');
  byId('numberRule').textContent = NUMBER_RULE;

  let method = '';
  let handEdited = false;
  let busy = false;

  function setMethod(m: string): void {
    method = m;
    handEdited = false;
  }

  function showTosses(lines: readonly CoinLine[]): void {
    // shown top line first, like the rows
    tosses.replaceChildren(...[...lines].reverse().map((l) => el('li', { text: tossText(l) })));
  }

  shake.addEventListener('click', () => {
    if (busy) return;
    const lines = castByCoins(random);
    numberHint.textContent = '';
    if (reducedMotion()) {
      deps.fillYaoInputs(lines);
      showTosses(lines);
      setMethod(QIFA.coins);
      return;
    }
    busy = true;
    shake.disabled = true;
    deps.fillYaoInputs([]);
    showTosses([]);
    lines.forEach((_, i) => {
      window.setTimeout(() => {
        const done = lines.slice(0, i + 1);
        deps.fillYaoInputs(done);
        showTosses(done);
        if (i === lines.length - 1) {
          setMethod(QIFA.coins);
          busy = false;
          shake.disabled = false;
        }
      }, TOSS_MS * (i + 1));
    });
  });

  numberButton.addEventListener('click', () => {
    if (busy) return;
    const numbers = parseNumbers(numberInput.value);
    const problem = numberCastProblem(numbers);
    if (problem !== null) {
      numberHint.textContent = problem;
      return;
    }
    const hour = deps.hourZhi();
    const cast = castByNumbers(numbers, isZhi(hour) ? hour : null);
    if (!cast) {
      numberHint.textContent = '只填两数时须有时柱：请先选择起卦时间，或填写三个数字';
      return;
    }
    deps.fillYaoInputs(cast.yaoInputs);
    tosses.replaceChildren();
    numberHint.textContent = cast.working;
    setMethod(QIFA.numbers);
  });

  return {
    qiFa: () => (method === '' ? '' : method + (handEdited ? QIFA_HAND_EDITED : '')),
    noteHandChange: () => {
      if (method !== '') handEdited = true;
    },
    restoreQiFa: (qiFa) => {
      const edited = qiFa.endsWith(QIFA_HAND_EDITED);
      setMethod(edited ? qiFa.slice(0, -QIFA_HAND_EDITED.length) : qiFa);
      handEdited = edited;
    },
  };
}
