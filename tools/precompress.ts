// Writes a brotli and a gzip copy beside every text file of a built folder, so that the
// service sends the strongest compression without spending time on it per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { compressStrong, isCompressible, precompressedPaths, type Encoding } from '../server/static.ts';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Precompresses every compressible file under `dir`; returns how many files got copies. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => !f.endsWith('.br') && !f.endsWith('.gz'));
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (!isCompressible(file, body.length)) return;
      const targets = precompressedPaths(file);
      // Written after their file, so the service sees them as fresh copies of it.
      for (const encoding of ['br', 'gzip'] as const satisfies readonly Encoding[]) {
        await writeFile(targets[encoding], await compressStrong(body, encoding));
      }
      count++;
    }),
  );
  return count;
}

/** Vite plugin: precompresses the output folder once the build has written it. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'moheng-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
