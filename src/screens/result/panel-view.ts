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

/** The pieces of one line; consecutive pieces with the same hover text share one hover element. */
function linePieces(pieces: readonly PanelPiece[]): Node[] {
  const out: Node[] = [];
  let group: HTMLElement | null = null;
  let groupHover: string | undefined;
  for (const p of pieces) {
    if (p.hover === undefined || p.hover === '') {
      group = null;
      groupHover = undefined;
      out.push(pieceElement(p));
      continue;
    }
    if (!group || groupHover !== p.hover) {
      group = el('span', { className: 'pc-hover', attrs: { title: p.hover } });
      groupHover = p.hover;
      out.push(group);
    }
    group.append(pieceElement(p));
  }
  return out;
}

function lineElement(l: PanelLine): HTMLElement {
  const tag = l.kind === 'subtitle' ? 'h3' : 'div';
  return el(tag, { className: `pl pl-${l.kind}` }, linePieces(l.pieces));
}

function blockElement(b: PanelBlock): HTMLElement {
  const lines = b.lines.map(lineElement);
  if (b.label === undefined) return el('div', { className: 'pb' }, lines);
  return el('div', { className: 'pb pb-labelled' }, [el('span', { className: 'pb-label', text: b.label }), el('div', { className: 'pb-text' }, lines)]);
}

/** Replaces a container's content by the panel. */
export function drawPanel(container: HTMLElement, panel: Panel): void {
  clear(container);
  container.append(...panel.blocks.map(blockElement));
}
