/* The frame of the result screen: the show/hide toggle, the way back and 修改此卦. */
import { openInputToEdit, replaceWithFreshInput } from '../../platform/index.ts';
import { findId } from '../common/index.ts';

/**
 * Shows or hides a block; its toggle is the control whose id is the block's id with its first
 * "Block" replaced by "Toggle" (shenshaBlock → shenshaToggle).
 */
export function toggleBlock(blockId: string): void {
  const block = findId(blockId);
  if (!block) return;
  const toggle = findId(blockId.replace('Block', 'Toggle'));
  const show = block.hidden;
  block.hidden = !show;
  if (toggle && toggle !== block) {
    toggle.textContent = show ? '收起' : '展开';
    toggle.setAttribute('aria-expanded', String(show));
  }
}

/** Back to a fresh input screen, replacing this entry. */
export function goBack(): void {
  replaceWithFreshInput();
}

/** 修改此卦: the input screen, filled from this cast's record, to change and cast again. */
export function editCast(): void {
  openInputToEdit();
}
