// Keeps `blocking="render"` on a page's entry module script. The build replaces that script
// with its own tag for the bundled entry and drops the attribute; this puts it back on the
// pages whose source asks for it.
import type { Plugin } from 'vite';

const ENTRY_SCRIPT = /<script type="module"([^>]*)\bblocking="render"([^>]*)>/;

export function renderBlockingEntry(): Plugin[] {
  const pages = new Set<string>();
  return [
    {
      name: 'moheng-render-blocking-entry:note',
      transformIndexHtml: {
        order: 'pre',
        handler(html, ctx) {
          if (ENTRY_SCRIPT.test(html)) pages.add(ctx.filename);
          return html;
        },
      },
    },
    {
      name: 'moheng-render-blocking-entry:apply',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          if (!pages.has(ctx.filename) || ENTRY_SCRIPT.test(html)) return html;
          const entry = /<script type="module" crossorigin /;
          // A build whose tag looks different must not ship the page without it unnoticed.
          if (!entry.test(html)) throw new Error(`render-blocking entry: no entry module script in ${ctx.filename}`);
          return html.replace(entry, '<script type="module" blocking="render" crossorigin ');
        },
      },
    },
  ];
}
