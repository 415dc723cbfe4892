/*
 * Pins the frozen table of provinces, places and longitudes by its contents: order and size of
 * each province, extremes, uniqueness, precision and immutability. Each check reads the same
 * imported table, mostly through one flattened list of places, so none may change it.
 */
import { describe, expect, it } from 'vitest';
import { CITIES_BY_PROVINCE } from './places.ts';

/**
 * The order of the pairs matters as much as the numbers, since the table's entries are compared
 * with this list as a sequence. The counts add up to the 349 checked separately.
 */
const PROVINCE_COUNTS = [
  ['北京', 1], ['天津', 1], ['上海', 1], ['重庆', 1], ['河北', 11], ['山西', 11], ['内蒙古', 12], ['辽宁', 14],
  ['吉林', 9], ['黑龙江', 13], ['江苏', 13], ['浙江', 11], ['安徽', 16], ['福建', 9], ['江西', 11], ['山东', 16],
  ['河南', 18], ['湖北', 17], ['湖南', 14], ['广东', 21], ['广西', 14], ['海南', 4], ['四川', 21], ['贵州', 9],
  ['云南', 16], ['西藏', 7], ['陕西', 10], ['甘肃', 14], ['青海', 8], ['宁夏', 5], ['新疆', 15], ['港澳台', 6],
] as const;

describe('CITIES_BY_PROVINCE', () => {
  const places = Object.values(CITIES_BY_PROVINCE).flat();

  it('holds the 32 provinces in display order with their numbers of places, 349 in all', () => {
    expect(Object.entries(CITIES_BY_PROVINCE).map(([province, list]) => [province, list.length])).toEqual(
      PROVINCE_COUNTS.map(([province, n]) => [province, n]),
    );
    expect(places).toHaveLength(349);
  });

  it('runs from 喀什 at 75.99 to 双鸭山 at 131.16', () => {
    // sort works in place, so it gets a copy and the shared list keeps its table order.
    const byLongitude = [...places].sort((a, b) => a.longitude - b.longitude);
    expect(byLongitude[0]).toEqual({ name: '喀什', longitude: 75.99 });
    expect(byLongitude.at(-1)).toEqual({ name: '双鸭山', longitude: 131.16 });
  });

  it('names no place twice', () => {
    const names = places.map((place) => place.name);
    // indexOf finds the first occurrence, so only later repeats stay in the list and a failure
    // prints their names.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it('keeps places in their order, with longitudes to two decimals', () => {
    expect(CITIES_BY_PROVINCE.北京[0]).toEqual({ name: '北京', longitude: 116.41 });
    expect(CITIES_BY_PROVINCE.港澳台.map((place) => place.name)).toEqual(['香港', '澳门', '台北', '高雄', '台中', '台南']);
    expect(CITIES_BY_PROVINCE.新疆.find((place) => place.name === '乌鲁木齐')?.longitude).toBe(87.62);
    // Dividing the rounded integer by 100 gives the same double as a two-decimal literal, so exact
    // comparison works.
    expect(places.filter((place) => Math.round(place.longitude * 100) / 100 !== place.longitude)).toEqual([]);
    expect(String(CITIES_BY_PROVINCE.天津[0]!.longitude)).toBe('117.2');
  });

  it('is read-only', () => {
    // Object.isFrozen looks at one level only, hence separate checks for the table, its lists and
    // its places.
    expect(Object.isFrozen(CITIES_BY_PROVINCE)).toBe(true);
    expect(places.every((place) => Object.isFrozen(place))).toBe(true);
    expect(Object.values(CITIES_BY_PROVINCE).every((list) => Object.isFrozen(list))).toBe(true);
  });
});
