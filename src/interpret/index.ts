export * from './run.ts';
export * from './run-sse.ts';
export * from './run-interpret.ts';
export * from './kbase.ts';
export * from './retrieval.ts';
export * from './prompt.ts';
export * from './audit.ts';
