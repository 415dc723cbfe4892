/*
 * The two sharing buttons of the result screen: "复制盘面" puts the chart's text on the
 * clipboard, "保存图片" downloads its picture. Both are off when there is no chart.
 */
import { byId, el, findId } from '../../common/index.ts';
import { chartImageBlob } from './image.ts';
import type { ChartSheet } from './sheet.ts';
import { chartToText } from './text.ts';

export const SHARE_TEXTS = Object.freeze({
  copied: '盘面已复制，可粘贴到聊天或论坛',
  copyFailed: '复制失败：此浏览器不允许写入剪贴板',
  saved: (name: string) => `图片已保存：${name}`,
  saveFailed: '图片生成失败，请稍后再试',
});

/** Clipboard first; the old selection copy where the clipboard is not offered (an insecure page, an old shell). */
async function copyText(text: string): Promise<boolean> {
  try {
    if (window.isSecureContext && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused: try the selection copy below.
  }
  const area = el('textarea', { className: 'sr-only', attrs: { readonly: '', 'aria-hidden': 'true' } });
  area.value = text;
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export function imageFileName(sheet: ChartSheet): string {
  return `墨衡易鉴-${sheet.heading.replace(/\s+/gu, '')}.png`;
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: url, download: fileName }, className: 'sr-only' });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the time the click returns in every engine; a little grace for slow ones.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Wires the buttons to the chart they share; without one they stay disabled. */
export function initShareButtons(sheet: ChartSheet | null): void {
  const copy = byId<HTMLButtonElement>('btnCopyChart');
  const save = byId<HTMLButtonElement>('btnSaveImage');
  const hint = findId('shareHint');
  const say = (text: string, isError: boolean): void => {
    if (!hint) return;
    hint.textContent = text;
    hint.classList.toggle('is-error', isError);
  };
  copy.disabled = sheet === null;
  save.disabled = sheet === null;
  if (!sheet) return;

  copy.addEventListener('click', async () => {
    copy.disabled = true;
    const ok = await copyText(chartToText(sheet));
    copy.disabled = false;
    say(ok ? SHARE_TEXTS.copied : SHARE_TEXTS.copyFailed, !ok);
  });
  save.addEventListener('click', async () => {
    save.disabled = true;
    try {
      const name = imageFileName(sheet);
      download(await chartImageBlob(sheet, window.devicePixelRatio), name);
      say(SHARE_TEXTS.saved(name), false);
    } catch {
      say(SHARE_TEXTS.saveFailed, true);
    } finally {
      save.disabled = false;
    }
  });
}
