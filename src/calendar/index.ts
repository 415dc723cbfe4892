export { toJulianDay, beijingTimeToJD, calcSunLongitude, getJieqiJD, JIEQI_LONGITUDES } from './astronomy.ts';
export { JIELING_ZHI, getYearGZ, getMonthGZ, getDayGZ, getHourGZ, solarToSizhu } from './pillars.ts';
export type { Sizhu } from './pillars.ts';
export { getEquationOfTime, toTrueSolarTime, solarToSizhuWithTST } from './trueSolarTime.ts';
export type { TrueSolarTime, SizhuWithTST } from './trueSolarTime.ts';
export { CITIES_BY_PROVINCE } from './places.ts';
export type { Place, ProvinceKey } from './places.ts';
