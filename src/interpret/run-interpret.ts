/*
 * The interpretation module as the screens use it: one object of the four operations, the
 * prompt builder and the audit joined with a runner bound to this screen's network and timers.
 */
import { auditOutput, type AuditResult } from './audit.ts';
import { prepare, type PrepareOptions, type PreparedInterpretation } from './prompt.ts';
import { createAiRunner, type AiRunner, type RunDeps } from './run.ts';
import type { Cast } from '../chart/index.ts';

export interface AiInterpret {
  prepare(cast: Cast): Promise<PreparedInterpretation>;
  run: AiRunner['run'];
  cancel: AiRunner['cancel'];
  auditOutput(text: unknown, citationSources: unknown): AuditResult;
  /** The runner behind run and cancel (its endpoints and billing id). */
  readonly runner: AiRunner;
}

export function createAiInterpret(deps: RunDeps, prepareOptions: PrepareOptions = {}): AiInterpret {
  const runner = createAiRunner(deps);
  return {
    prepare: (cast) => prepare(cast, prepareOptions),
    run: runner.run,
    cancel: runner.cancel,
    auditOutput,
    runner,
  };
}
