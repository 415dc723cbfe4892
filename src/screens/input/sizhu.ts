/* The four pillar selects and the automatic conversion (自 动 换 算 四 柱). */
import { solarToSizhuWithTST, type SizhuWithTST } from '../../calendar/index.ts';
import { JIAZI_60 } from '../../chart/index.ts';
import { byId, fillSelect, pad2 } from '../common/index.ts';
import { parseDatetimeValue } from './dates.ts';
import { CUSTOM_PROVINCE } from './places.ts';

const ZHU_IDS = ['nianZhu', 'yueZhu', 'riZhu', 'shiZhu'] as const;
const ZHU_DEFAULTS = ['甲辰', '甲子', '甲子', '甲子'] as const;

export const MSG_NO_DATETIME = '请先选择公历日期时间';
export const MSG_BAD_LONGITUDE = '请输入有效的经度数值（如 116.4）';

/** Fills the four pillar selects with the sexagenary cycle and their initial pillars (`initZhuSelects`). */
export function initZhuSelects(): void {
  ZHU_IDS.forEach((id, i) => {
    const select = byId<HTMLSelectElement>(id);
    fillSelect(select, JIAZI_60.map((gz) => [gz, gz] as const));
    select.value = ZHU_DEFAULTS[i];
  });
}

/** The success text of the pillar hint: the corrected time when there is one, then the pillars. */
export function sizhuHintText(r: SizhuWithTST): string {
  const pillars = `✓ ${r.yearGZ}年 ${r.monthGZ}月 ${r.dayGZ}日 ${r.hourGZ}时`;
  if (!r.tst) return pillars;
  const t = r.tst;
  const sign = r.offsetMinutes >= 0 ? '+' : '';
  return `真太阳时: ${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)} (${sign}${r.offsetMinutes}分)\n${pillars}`;
}

/**
 * The longitude to correct with: none when the switch is off, the custom number for the custom
 * entry, else the chosen city's. A custom field that holds no number gives 'invalid'.
 */
export function chosenLongitude(switchOn: boolean, province: string, cityValue: string, customText: string): number | null | 'invalid' {
  if (!switchOn) return null;
  const text = province === CUSTOM_PROVINCE ? customText.trim() : cityValue.trim();
  const n = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : 'invalid';
}

function showHint(text: string, state: 'error' | 'success'): void {
  const hint = byId('ganzhiHint');
  hint.textContent = text;
  hint.classList.remove('is-placeholder', 'is-error', 'is-success');
  hint.classList.add(state === 'error' ? 'is-error' : 'is-success');
}

/** 自 动 换 算 四 柱: pillars of the confirmed date-time, corrected to true solar time when the switch is on. */
export function autoCalcSizhu(): void {
  const t = parseDatetimeValue(byId<HTMLInputElement>('solarDatetime').value);
  if (!t) {
    showHint(MSG_NO_DATETIME, 'error');
    return;
  }
  const longitude = chosenLongitude(
    byId<HTMLInputElement>('useTrueSolarTime').checked,
    byId<HTMLSelectElement>('provinceSelect').value,
    byId<HTMLSelectElement>('citySelect').value,
    byId<HTMLInputElement>('customLongitude').value,
  );
  if (longitude === 'invalid') {
    showHint(MSG_BAD_LONGITUDE, 'error');
    return;
  }
  let r: SizhuWithTST;
  try {
    r = solarToSizhuWithTST(t.year, t.month, t.day, t.hour, t.minute, longitude);
  } catch (e) {
    // A custom longitude far out of range moves the time past the years the calendar covers.
    showHint(e instanceof Error ? e.message : String(e), 'error');
    return;
  }
  const values = [r.yearGZ, r.monthGZ, r.dayGZ, r.hourGZ];
  ZHU_IDS.forEach((id, i) => {
    byId<HTMLSelectElement>(id).value = values[i];
  });
  showHint(sizhuHintText(r), 'success');
}
