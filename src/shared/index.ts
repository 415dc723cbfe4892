export * from './guards.ts';
export * from './prompt-contract.ts';
