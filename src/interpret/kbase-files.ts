// Where the shipped knowledge-base files are: apart from the loader, so that the screen's first
// code can look for them in the device cache without carrying the loader.

/** Asset version appended to every knowledge-base read. */
export const KBASE_ASSET_VERSION = '36';

export const KBASE_FILES = Object.freeze({
  rules: 'kbase/rules.json',
  index: 'kbase/index.json',
  excerpts: 'kbase/excerpts.json',
  manifest: 'kbase-library/manifest.json',
});
export const KBASE_LIBRARY_DIR = 'kbase-library/';

/** The URL of a shipped file, relative to the page, with the asset version. */
export function kbaseUrl(path: string): string {
  return `${path}?v=${KBASE_ASSET_VERSION}`;
}
