/* The place selects: provinces of the place table, then the custom-longitude entry. */
import { CITIES_BY_PROVINCE } from '../../calendar/index.ts';
import { byId, fillSelect } from '../common/index.ts';

export const CUSTOM_PROVINCE = '__custom__';
const DEFAULT_PROVINCE = '北京';

/** A longitude as the screens write it: its shortest decimal form (117.2, 111). */
export function longitudeText(longitude: number): string {
  return String(longitude);
}

function citiesOf(province: string): ReadonlyArray<{ name: string; longitude: number }> {
  return Object.hasOwn(CITIES_BY_PROVINCE, province) ? CITIES_BY_PROVINCE[province as keyof typeof CITIES_BY_PROVINCE] : [];
}

export interface PlaceSelects {
  /** Shows a place without announcing a change (the caller converts once everything is set). */
  selectPlace(province: string, cityValue: string, customLongitude: string): void;
}

/** Fills the province select and rebuilds the city list whenever the province changes (`initCitySelect`). */
export function initCitySelect(): PlaceSelects {
  const province = byId<HTMLSelectElement>('provinceSelect');
  const city = byId<HTMLSelectElement>('citySelect');
  const custom = byId<HTMLInputElement>('customLongitude');

  fillSelect(province, [...Object.keys(CITIES_BY_PROVINCE).map((k) => [k, k] as const), [CUSTOM_PROVINCE, '── 自定义经度 ──']]);

  function rebuildCities(): void {
    if (province.value === CUSTOM_PROVINCE) {
      fillSelect(city, [['', '（请输入经度）']]);
      city.disabled = true;
      custom.hidden = false;
      return;
    }
    city.disabled = false;
    custom.hidden = true;
    fillSelect(city, citiesOf(province.value).map((c) => [longitudeText(c.longitude), `${c.name} (${longitudeText(c.longitude)}°E)`] as const));
    city.selectedIndex = 0;
  }

  province.value = DEFAULT_PROVINCE;
  rebuildCities();
  province.addEventListener('change', rebuildCities);

  return {
    selectPlace(provinceKey, cityValue, customLongitude) {
      province.value = provinceKey;
      rebuildCities();
      if (provinceKey !== CUSTOM_PROVINCE) city.value = cityValue;
      custom.value = customLongitude;
    },
  };
}
