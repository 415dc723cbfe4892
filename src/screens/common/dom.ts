/*
 * Small DOM helpers for the screens. Texts always go in through textContent, so stored or
 * received text is shown as plain text and never read as markup.
 */

export interface ElOptions {
  className?: string;
  id?: string;
  text?: string;
  /** Plain attributes (title, aria-*, role, type …); values are set as text. */
  attrs?: Readonly<Record<string, string>>;
}

type Child = Node | string | null | undefined | false;

/** Creates an element with optional class, id, text, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, options: ElOptions = {}, children: readonly Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.id) node.id = options.id;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.attrs) for (const [k, v] of Object.entries(options.attrs)) node.setAttribute(k, v);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

/** The element with this id; throws when the page lacks it (a page that does is a build fault). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`页面缺少元素 #${id}`);
  return node as T;
}

/** The element with this id, or null. */
export function findId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Removes every child of a node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Runs fn once the document's content is ready. */
export function onReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Replaces an option list of a select by (value, caption) pairs. */
export function fillSelect(select: HTMLSelectElement, options: ReadonlyArray<readonly [value: string, caption: string]>): void {
  clear(select);
  const frag = document.createDocumentFragment();
  for (const [value, caption] of options) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = caption;
    frag.append(o);
  }
  select.append(frag);
}

/** Two-digit zero padding for dates and times. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Sets a text in which every "✓" is drawn as a tick: the CJK faces draw that character like a
 * radical sign (√). The character itself stays in the text for copying and reading aloud.
 */
export function setTextWithTicks(node: Node, text: string): void {
  clear(node);
  text.split('✓').forEach((part, i) => {
    if (i > 0) node.appendChild(el('span', { className: 'tick', text: '✓' }));
    if (part !== '') node.appendChild(document.createTextNode(part));
  });
}
