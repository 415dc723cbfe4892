/*
 * The six-line entry. Rows are shown top line first; a row unlocks only when every line below
 * it has a kind, so the lines are entered from the bottom up. A kind can be replaced, never cleared.
 */
import type { YaoInput, YaoType } from '../../chart/index.ts';
import { byId, el } from '../common/index.ts';

/**
 * Runs parallel to `YAO_POSITIONS`: the same index gives a row's name and its position, so both
 * must keep the same order.
 */
export const YAO_NAMES = Object.freeze(['上爻', '五爻', '四爻', '三爻', '二爻', '初爻'] as const);
export const YAO_POSITIONS = Object.freeze([6, 5, 4, 3, 2, 1] as const);

interface KindDef {
  readonly value: YaoType;
  readonly label: string;
  readonly sub: string;
  readonly yang: boolean;
  readonly mark: '' | '○' | '×';
}

/**
 * The order here is the order of the buttons in every row, and `isYaoKind` accepts exactly these
 * values.
 */
const KINDS: readonly KindDef[] = Object.freeze([
  { value: 'shaoyang', label: '少阳', sub: '阳·静', yang: true, mark: '' },
  { value: 'shaoyin', label: '少阴', sub: '阴·静', yang: false, mark: '' },
  { value: 'laoyang', label: '老阳', sub: '阳·动', yang: true, mark: '○' },
  { value: 'laoyin', label: '老阴', sub: '阴·动', yang: false, mark: '×' },
]);

/** Whether a stored kind is one of the four the entry offers. */
export function isYaoKind(x: unknown): x is YaoType {
  // Strict comparison, so values that are not strings are simply refused and need no check
  // beforehand.
  return KINDS.some((k) => k.value === x);
}

export interface YaoEntry {
  selectYaoType(pos: number, kind: YaoType): void;
  hasYaoSelection(pos: number): boolean;
  isYaoPositionUnlocked(pos: number): boolean;
  updateYaoEntryState(): void;
  syncYaoSelectedClass(pos: number): void;
  syncAllYaoSelectedClass(): void;
  /**
   * Sorted from the bottom line up; holds fewer than six entries while the entry is incomplete.
   */
  getYaoInputs(): YaoInput[];
  /** Sets the given lines (a cast made on the device), replacing every earlier choice; not a hand change. */
  fillYaoInputs(lines: readonly YaoInput[]): void;
}

/** The progress text for a number of entered lines. */
export function yaoProgressText(count: number): string {
  return count === 6 ? '六爻已录入 · 当前 6/6（可修改后排卦）' : `请选第 ${count + 1} 爻 · 当前 ${count}/6`;
}

/**
 * One bar for a yang line, two for a yin line. The drawing is hidden from screen readers because
 * the button's caption already names the kind.
 */
function lineSymbol(k: KindDef): HTMLElement {
  const bar = el('span', { className: `yao-sym ${k.yang ? 'is-yang' : 'is-yin'}`, attrs: { 'aria-hidden': 'true' } }, [
    el('span', { className: 'yao-bar' }),
    k.yang ? null : el('span', { className: 'yao-bar' }),
  ]);
  if (k.mark) bar.append(el('span', { className: 'yao-mark', text: k.mark }));
  return bar;
}

/** Builds the six rows and returns the entry's operations (`initYaoInputs`, ending with `updateYaoEntryState`). */
export function initYaoInputs(onChange: () => void = () => {}): YaoEntry {
  // The single source of truth for the entry. Button classes, locks, progress and the cast button
  // are all derived from it, so a change here must be followed by the sync and update calls.
  const chosen = new Map<number, YaoType>();
  const rows = new Map<number, HTMLElement>();
  const container = byId('yaoRows');
  const progress = byId('yaoProgress');
  const paipan = byId<HTMLButtonElement>('btnPaipan');

  const hasYaoSelection = (pos: number): boolean => chosen.has(pos);

  function isYaoPositionUnlocked(pos: number): boolean {
    // Position 1 has nothing below it, so the loop does not run and it is always unlocked;
    // position 4 needs 1, 2 and 3.
    for (let p = 1; p < pos; p++) if (!chosen.has(p)) return false;
    return true;
  }

  function syncYaoSelectedClass(pos: number): void {
    const row = rows.get(pos);
    if (!row) return;
    for (const b of row.querySelectorAll<HTMLButtonElement>('.yao-kind')) {
      // A position without a choice gives undefined, which matches no button, so the same loop
      // also clears a row.
      const on = b.dataset.kind === chosen.get(pos);
      b.classList.toggle('is-selected', on);
      b.setAttribute('aria-checked', String(on));
    }
  }

  function syncAllYaoSelectedClass(): void {
    for (const pos of YAO_POSITIONS) syncYaoSelectedClass(pos);
  }

  // Recomputes every lock from `chosen`, and so can be called at any time, including when nothing
  // has changed.
  function updateYaoEntryState(): void {
    for (const pos of YAO_POSITIONS) {
      const row = rows.get(pos);
      if (!row) continue;
      const locked = !isYaoPositionUnlocked(pos);
      row.classList.toggle('is-locked', locked);
      row.setAttribute('aria-disabled', String(locked));
      for (const b of row.querySelectorAll<HTMLButtonElement>('.yao-kind')) b.disabled = locked;
    }
    const count = chosen.size;
    progress.textContent = yaoProgressText(count);
    // Requires the same six lines that `startPaipan` checks for before it casts.
    paipan.disabled = count !== 6;
  }

  function selectYaoType(pos: number, kind: YaoType): void {
    // Locked buttons are disabled already, but this function is also handed to callers, who could
    // name any position.
    if (!isYaoPositionUnlocked(pos)) return;
    chosen.set(pos, kind);
    syncYaoSelectedClass(pos);
    updateYaoEntryState();
    // Called last, so the callback sees the new choice and the refreshed page. A click on the kind
    // already selected calls it too.
    onChange();
  }

  // Goes past the unlock check, so the lines may come in any order, and does not call `onChange`.
  function fillYaoInputs(lines: readonly YaoInput[]): void {
    chosen.clear();
    for (const l of lines) chosen.set(l.pos, l.type as YaoType);
    // All rows are synced, not just the given ones, since clearing the map may have emptied
    // others.
    syncAllYaoSelectedClass();
    updateYaoEntryState();
  }

  function getYaoInputs(): YaoInput[] {
    // A Map iterates in insertion order, which after `fillYaoInputs` need not be the order of
    // positions, hence the sort.
    return [...chosen.entries()].sort((a, b) => a[0] - b[0]).map(([pos, type]) => ({ pos, type }));
  }

  YAO_POSITIONS.forEach((pos, i) => {
    const nameId = `yaoName${pos}`;
    const row = el('div', { className: 'yao-row', attrs: { role: 'radiogroup', 'aria-labelledby': nameId, 'data-pos': String(pos) } }, [
      el('span', { className: 'yao-name', id: nameId, text: YAO_NAMES[i] }),
    ]);
    const kinds = el('div', { className: 'yao-kinds' });
    for (const k of KINDS) {
      // `data-kind` is what `syncYaoSelectedClass` compares with the stored choice.
      const b = el('button', { className: 'yao-kind', attrs: { type: 'button', role: 'radio', 'aria-checked': 'false', 'data-kind': k.value } }, [
        lineSymbol(k),
        el('span', { className: 'yao-cap' }, [el('span', { className: 'yao-label', text: k.label }), el('span', { className: 'yao-sub', text: k.sub })]),
      ]);
      b.addEventListener('click', () => selectYaoType(pos, k.value));
      kinds.append(b);
    }
    row.append(kinds);
    rows.set(pos, row);
    container.append(row);
  });
  updateYaoEntryState();

  return {
    selectYaoType,
    hasYaoSelection,
    isYaoPositionUnlocked,
    updateYaoEntryState,
    syncYaoSelectedClass,
    syncAllYaoSelectedClass,
    getYaoInputs,
    fillYaoInputs,
  };
}
