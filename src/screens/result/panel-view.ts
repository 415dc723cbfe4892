/*
 * Draws the judgement engine's panel data (blocks of lines of styled pieces). The engine
 * decides every word; this module only maps kinds and styles to elements and classes, so the
 * screen shows exactly the text that the interpretation prompt reads.
 */
import type { Panel, PanelBlock, PanelLine, PanelPiece } from '../../judgement/index.ts';
import { clear, el } from '../common/index.ts';

function pieceElement(p: PanelPiece): HTMLElement {
  const classes = [`pc-${p.style ?? 'plain'}`];
  if (p.small) classes.push('pc-small');
  if (p.gapAfter) classes.push('pc-gap');
  return el('span', { className: classes.join(' '), text: p.text });
}

let noteSeq = 0;

/**
 * The pieces of one line; consecutive pieces with the same hover text form one entry. An entry
 * is a button: its hover text shows as a tooltip under the mouse, and a tap or the keyboard
 * opens it in the note under the line (one note per line, one entry open at a time).
 */
function lineNodes(l: PanelLine): HTMLElement[] {
  const tag = l.kind === 'subtitle' ? 'h3' : 'div';
  const line = el(tag, { className: `pl pl-${l.kind}` });
  const note = el('p', { className: 'pl-note', id: `pl-note-${++noteSeq}`, attrs: { role: 'note' } });
  note.hidden = true;
  const entries: HTMLButtonElement[] = [];
  let group: HTMLButtonElement | null = null;
  let groupHover: string | undefined;
  for (const p of l.pieces) {
    if (p.hover === undefined || p.hover === '') {
      group = null;
      groupHover = undefined;
      line.append(pieceElement(p));
      continue;
    }
    if (!group || groupHover !== p.hover) {
      group = entryButton(p.hover, note, () => entries);
      groupHover = p.hover;
      entries.push(group);
      line.append(group);
    }
    group.append(pieceElement(p));
  }
  return entries.length > 0 ? [line, note] : [line];
}

function entryButton(hover: string, note: HTMLElement, siblings: () => readonly HTMLButtonElement[]): HTMLButtonElement {
  const button = el('button', { className: 'pc-hover', attrs: { type: 'button', title: hover, 'aria-expanded': 'false', 'aria-controls': note.id } });
  const close = (): void => {
    note.hidden = true;
    for (const b of siblings()) b.setAttribute('aria-expanded', 'false');
  };
  button.addEventListener('click', () => {
    const wasOpen = button.getAttribute('aria-expanded') === 'true';
    close();
    if (wasOpen) return;
    note.textContent = hover;
    note.hidden = false;
    button.setAttribute('aria-expanded', 'true');
  });
  button.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !note.hidden) close();
  });
  return button;
}

function blockElement(b: PanelBlock): HTMLElement {
  const lines = b.lines.flatMap(lineNodes);
  if (b.label === undefined) return el('div', { className: 'pb' }, lines);
  return el('div', { className: 'pb pb-labelled' }, [el('span', { className: 'pb-label', text: b.label }), el('div', { className: 'pb-text' }, lines)]);
}

/** Replaces a container's content by the panel. */
export function drawPanel(container: HTMLElement, panel: Panel): void {
  clear(container);
  container.append(...panel.blocks.map(blockElement));
}
