/* The frame of the result screen: the show/hide toggle, the way back and 修改此卦. */
import { openInputToEdit, replaceWithFreshInput } from '../../platform/index.ts';
import { findId } from '../common/index.ts';
import { inNextTask } from '../../platform/tasks.ts';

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

/** The code of the lower panels could not be fetched (offline before it was ever cached, say). */
export const BELOW_FAILED_MESSAGE = '页面其余部分未能加载，请检查网络后刷新页面。';

/** Below this width the spirit-star block starts folded, so the chart is the first thing seen. */
export const NARROW_SCREEN = '(max-width: 480px)';

/** Folds a block at start on a narrow screen; it stays shown elsewhere. */
export function foldOnNarrowScreen(blockId: string): void {
  if (window.matchMedia(NARROW_SCREEN).matches) toggleBlock(blockId);
}

/** Without a record the screen shows only the failure and the way back. */
export function showNoRecord(): void {
  const failure = findId('noRecord');
  if (!failure) return;
  for (const section of Array.from(failure.parentElement?.children ?? [])) {
    if (section instanceof HTMLElement) section.hidden = section !== failure;
  }
  findId('btnNoRecordBack')?.addEventListener('click', goBack);
}

/**
 * Resolves in a task after the next frame, so that what is drawn so far is painted first. A page
 * in the background gets no frames until shown: it resolves after a while anyway.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}

/** A task of its own, ahead of the browser's ordinary tasks where it can. */
export const nextTask = (): Promise<void> => inNextTask('user-blocking');

/**
 * Brings what `reveal` draws or shows into layout in two short tasks, its style in this one and
 * its layout in the next, so that the frame only paints it. Where the browser puts a frame
 * between them, that frame does the layout instead; either way no one task holds all of it.
 */
export async function showInSteps(reveal: () => void): Promise<void> {
  const main = document.querySelector('main') ?? document.body;
  reveal();
  void getComputedStyle(main).display;
  await nextTask();
  void main.offsetHeight;
}
