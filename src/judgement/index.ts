export * from './panel.ts';
export * from './shensha.ts';
export * from './categories.ts';
export * from './yongshen.ts';
export * from './yingqi.ts';
export * from './yingqi-dates.ts';
export * from './relations.ts';
export * from './keypoints.ts';
// Read by callers that already import the judgement; the function lives with the chart.
export { pillarZhi } from '../chart/index.ts';
export * from './riyue.ts';
export * from './bianhua.ts';
export * from './chonghe.ts';
export * from './feifu.ts';
export * from './shi-relation.ts';
export * from './duangua-facts.ts';
export * from './suggestion.ts';
