/*
 * Opens the result page once at phone size with a worked record and prints how heavy its DOM is:
 * element counts for the whole page and some sections, non-blank text nodes in the card, and two
 * vertical positions. The markup of one table row follows as a sample.
 */
import { openBenchSite } from './browser.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const site = await openBenchSite();
const context = await site.browser.newContext({ serviceWorkers: 'block', ...PHONE });
await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), workedRecord());
const page = await context.newPage();
await page.goto(site.service.url + 'result.html');
// Measuring earlier could meet a section not yet there, and querySelector would then give null and
// make the helpers below throw.
await page.waitForSelector('body[data-ready="true"]');
// The tops are relative to the viewport; as nothing here scrolls the page, they also tell how far
// down each section starts.
console.log(await page.evaluate(`(() => {
  const c = (s) => document.querySelector(s).querySelectorAll('*').length;
  const texts = (s) => { const w = document.createTreeWalker(document.querySelector(s), NodeFilter.SHOW_TEXT); let n = 0; while (w.nextNode()) if (w.currentNode.textContent.trim()) n++; return n; };
  const r = (s) => Math.round(document.querySelector(s).getBoundingClientRect().top);
  return { all: document.querySelectorAll('*').length, gua: c('.gua-card'), guaTexts: texts('.gua-card'), wenshi: c('[aria-labelledby=secWenshi]'), sizhu: c('#sizhuRow'), guaTop: r('.gua-card'), guatiTop: r('#secGuati') };
})()`));
console.log(await page.evaluate('document.querySelector("#yaoLines tr").outerHTML'));
await site.close();
