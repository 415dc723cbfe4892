export * from './dom.ts';
