/* The frame of the result screen: the show/hide toggle and the way back. */
import { replaceWithFreshInput } from '../../platform/index.ts';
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
