export * from './run.ts';
export * from './run-sse.ts';
