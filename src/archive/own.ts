/*
 * Items the store made or parsed itself: deep-frozen, so no caller can change them behind the
 * store, and with their serialised text kept once known, so a save does not serialise an
 * unchanged item again.
 */
import type { ArchiveItem } from './types.ts';

const OWN = new WeakSet<object>();
const TEXT_OF = new WeakMap<object, string>();

function deepFreeze<T>(x: T): T {
  if (typeof x === 'object' && x !== null && !Object.isFrozen(x)) {
    Object.freeze(x);
    for (const v of Object.values(x)) deepFreeze(v);
  }
  return x;
}

/** A freshly parsed item made the store's own: nothing else holds it, so it is frozen in place. */
export function ownParsed<T>(item: T): T {
  if (typeof item === 'object' && item !== null) OWN.add(deepFreeze(item));
  return item;
}

/**
 * The store's own frozen copy of an item built from the caller's values, taken through its JSON
 * text, so that it holds exactly what a later load will read and its text is known already.
 */
export function own(item: ArchiveItem): ArchiveItem {
  if (typeof item !== 'object' || item === null || OWN.has(item)) return item;
  const text = JSON.stringify(item);
  const copy = deepFreeze(JSON.parse(text) as ArchiveItem);
  OWN.add(copy);
  TEXT_OF.set(copy, text);
  return copy;
}

export function isOwn(item: unknown): boolean {
  return typeof item !== 'object' || item === null || OWN.has(item);
}

/** JSON text of one item, as JSON.stringify gives it inside a list. */
export function itemText(item: unknown): string {
  if (typeof item !== 'object' || item === null || !OWN.has(item)) return JSON.stringify(item) ?? 'null';
  let text = TEXT_OF.get(item);
  if (text === undefined) TEXT_OF.set(item, (text = JSON.stringify(item)));
  return text;
}

/** JSON text of the list, as JSON.stringify gives it, reusing the text of the store's own items. */
export function serialise(list: readonly unknown[]): string {
  return `[${list.map(itemText).join(',')}]`;
}
