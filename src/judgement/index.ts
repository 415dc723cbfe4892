export * from './panel.ts';
export * from './shensha.ts';
export * from './categories.ts';
export * from './yongshen.ts';
export * from './yingqi.ts';
export * from './relations.ts';
export * from './keypoints.ts';
