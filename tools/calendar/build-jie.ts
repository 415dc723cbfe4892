// Writes src/calendar/jie-table.ts from astronomy-engine's term instants.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderJieModule, searchJieInstants } from './jie-table.ts';

/**
 * Resolving against this module's URL, not the working directory, gives the same output path
 * wherever the script is started.
 */
const target = fileURLToPath(new URL('../../src/calendar/jie-table.ts', import.meta.url));
writeFileSync(target, renderJieModule(searchJieInstants()));
console.log(`wrote ${target}`);
