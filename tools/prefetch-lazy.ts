// Names the code a page loads later (its dynamic imports, their imports and style sheets) in the
// page's head as prefetches. The browser then fetches them at idle priority while the page
// draws, and the offline worker, which caches what a page's HTML names, has them for offline
// use.
import type { Plugin } from 'vite';

export function prefetchLazyChunks(): Plugin {
  return {
    name: 'moheng-prefetch-lazy-chunks',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return html;
        const files = new Set<string>();
        const visit = (fileName: string): void => {
          const c = bundle[fileName];
          if (!c || c.type !== 'chunk' || files.has(c.fileName)) return;
          files.add(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
          for (const i of c.imports) visit(i);
          for (const d of c.dynamicImports) visit(d);
        };
        for (const d of chunk.dynamicImports) visit(d);
        const later = [...files].filter((f) => !html.includes(f));
        return later.map((f) => ({ tag: 'link', attrs: { rel: 'prefetch', href: `./${f}` }, injectTo: 'head' as const }));
      },
    },
  };
}
