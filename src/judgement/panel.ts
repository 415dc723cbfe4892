/**
 * Panel data: the content of the spirit-star, line-relations and key-points panels, built once
 * and used twice. The screen draws it with the DOM; `panelToText` turns the same data into the
 * plain text that the interpretation prompt reads. Neither side composes wording of its own, so
 * what the user sees and what the service receives cannot drift apart.
 *
 * Shape: a panel is a list of blocks; a block is an optional badge label and a list of lines; a
 * line is a list of text pieces. Only `text` is content. Everything else is a drawing hint.
 *
 * How a renderer draws it:
 * - Each block is one row or group. `label`, when present, is drawn as a badge before the first
 *   line (key points). Lines are drawn one under another, in order.
 * - `line.kind`:
 *   - 'title': a centred line (spirit-star groups);
 *   - 'subtitle': a block heading (line relations: "一、世应关系" …);
 *   - 'item': a list item, drawn with a leading bullet "·" that is decoration only;
 *   - 'body': an ordinary line of text.
 * - `piece.style`:
 *   - 'plain' (or absent): ordinary text;
 *   - 'title': the group title of a spirit-star line (strong, set apart);
 *   - 'emphasis': stands out in the screen's accent colour (a relative and branch);
 *   - 'muted': smaller and subdued (star names, reasons, rules, sources);
 *   - 'good': favourable, e.g. green ("回头生", favourable state tags, strength 旺);
 *   - 'warn': warning, e.g. red ("回头克", "（化空）", break/void tags, strength 死);
 *   - 'mild': a milder warning, e.g. amber (adverse gods, strength 囚).
 * - `piece.small`: draw this piece in a smaller size on top of its style.
 * - `piece.hover`: hover text (may hold a line break); shown as plain text, never as markup.
 *   Consecutive pieces with the same hover text belong to one entry and may share one element.
 * - `piece.gapAfter`: leave a visual gap after the piece; the gap is not part of the text.
 *
 * All texts are plain text: a renderer sets them with textContent, never as markup.
 */

export type PieceStyle = 'plain' | 'title' | 'emphasis' | 'muted' | 'good' | 'warn' | 'mild';

export interface PanelPiece {
  readonly text: string;
  readonly style?: PieceStyle;
  readonly small?: boolean;
  readonly hover?: string;
  readonly gapAfter?: boolean;
}

export type PanelLineKind = 'title' | 'subtitle' | 'item' | 'body';

export interface PanelLine {
  readonly kind: PanelLineKind;
  readonly pieces: readonly PanelPiece[];
}

export interface PanelBlock {
  /** Badge label drawn before the first line (key points); part of the text, directly before it. */
  readonly label?: string;
  readonly lines: readonly PanelLine[];
}

export interface Panel {
  readonly blocks: readonly PanelBlock[];
}

/** Small builders so panel code reads as its wording. */
export function piece(text: string, style: PieceStyle = 'plain', extra: Omit<PanelPiece, 'text' | 'style'> = {}): PanelPiece {
  return { text, style, ...extra };
}

export function line(kind: PanelLineKind, ...pieces: PanelPiece[]): PanelLine {
  return { kind, pieces };
}

/** The plain text of one line: its pieces joined with nothing between them. */
export function lineToText(l: PanelLine): string {
  return l.pieces.map((p) => p.text).join('');
}

/**
 * The plain text of a panel: every line on its own line (joined by "\n"), in order; a block's
 * label stands directly before its first line. No bullets, no gaps. A missing panel gives "".
 */
export function panelToText(panel: Panel | null | undefined): string {
  if (!panel) return '';
  const out: string[] = [];
  for (const block of panel.blocks) {
    block.lines.forEach((l, i) => {
      out.push((i === 0 && block.label ? block.label : '') + lineToText(l));
    });
    if (block.lines.length === 0 && block.label) out.push(block.label);
  }
  return out.join('\n');
}
