// Bundles one of our modules for a benchmark page, so that the real code runs against the
// browser's own storage and timers.
import { build, type Rollup } from 'vite';

/** The module at `entry` as a classic script that puts its exports on `window[name]`. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const out = (await build({
    logLevel: 'error',
    configFile: false,
    build: { write: false, minify: true, lib: { entry, name, formats: ['iife'], fileName: name } },
  })) as Rollup.RollupOutput[];
  const chunk = out[0]!.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error(`nothing bundled from ${entry}`);
  return chunk.code;
}
