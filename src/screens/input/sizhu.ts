/*
 * The pillar panel on the page: the four selects, the hint and 自 动 换 算 四 柱. A confirmed
 * date-time, a change of place, of the custom longitude or of the switch converts at once; a
 * pillar changed by hand is kept until the next of these.
 */
import { JIAZI_60 } from '../../chart/index.ts';
import { byId, fillSelect, setTextWithTicks } from '../common/index.ts';
import { INITIAL_PANEL, castRefusal, convertMoment, setByHand, type HintTone, type PlaceChoice, type SizhuPanel } from './sizhu-panel.ts';

export const ZHU_IDS = ['nianZhu', 'yueZhu', 'riZhu', 'shiZhu'] as const;
const ZHU_DEFAULTS = ['甲辰', '甲子', '甲子', '甲子'] as const;

const TONE_CLASS: Readonly<Record<HintTone, string>> = Object.freeze({
  placeholder: 'is-placeholder',
  error: 'is-error',
  success: 'is-success',
  manual: 'is-manual',
});

export interface SizhuControls {
  /** 自 动 换 算 四 柱: converts the moment shown, or says what is missing. */
  autoCalcSizhu(): void;
  /** Null when 排卦 may take the pillars; else shows why not and returns that message. */
  refuseCast(): string | null;
  /** Puts back the pillars of a cast: as converted when the moment shown gives them, else as set by hand. */
  restorePillars(pillars: readonly [string, string, string, string]): void;
}

/** Fills the four pillar selects with the sexagenary cycle and their initial pillars (`initZhuSelects`). */
export function initZhuSelects(): void {
  ZHU_IDS.forEach((id, i) => {
    const select = byId<HTMLSelectElement>(id);
    fillSelect(select, JIAZI_60.map((gz) => [gz, gz] as const));
    select.value = ZHU_DEFAULTS[i];
  });
}

function renderHint(panel: SizhuPanel): void {
  const hint = byId('ganzhiHint');
  setTextWithTicks(hint, panel.hint);
  hint.classList.remove(...Object.values(TONE_CLASS));
  hint.classList.add(TONE_CLASS[panel.tone]);
}

function readPlace(): PlaceChoice {
  return {
    useTrueSolarTime: byId<HTMLInputElement>('useTrueSolarTime').checked,
    province: byId<HTMLSelectElement>('provinceSelect').value,
    cityValue: byId<HTMLSelectElement>('citySelect').value,
    customLongitude: byId<HTMLInputElement>('customLongitude').value,
  };
}

/**
 * Wires the panel: run after `initCitySelect` (whose province listener rebuilds the cities
 * before this one reads them) and `initZhuSelects`.
 */
export function initSizhuPanel(): SizhuControls {
  const datetime = byId<HTMLInputElement>('solarDatetime');
  let panel = INITIAL_PANEL;

  function show(next: SizhuPanel): void {
    panel = next;
    renderHint(panel);
  }

  function autoCalcSizhu(): void {
    const { panel: next, pillars } = convertMoment(panel, datetime.value, readPlace());
    if (pillars) {
      ZHU_IDS.forEach((id, i) => {
        byId<HTMLSelectElement>(id).value = pillars[i];
      });
    }
    show(next);
  }

  // Nothing to follow before a moment is chosen: the place alone has no pillars.
  function follow(): void {
    if (datetime.value !== '') autoCalcSizhu();
  }

  function refuseCast(): string | null {
    const message = castRefusal(panel, datetime.value !== '');
    if (message !== null) {
      show({ ...panel, hint: message, tone: 'error' });
      byId('ganzhiHint').scrollIntoView({ block: 'center' });
    }
    return message;
  }

  function restorePillars(pillars: readonly [string, string, string, string]): void {
    const selects = ZHU_IDS.map((id) => byId<HTMLSelectElement>(id));
    if (panel.source === 'converted' && selects.every((s, i) => s.value === pillars[i])) return;
    selects.forEach((s, i) => {
      s.value = pillars[i];
    });
    show(setByHand(panel));
  }

  datetime.addEventListener('change', autoCalcSizhu);
  for (const id of ['provinceSelect', 'citySelect', 'customLongitude', 'useTrueSolarTime']) byId(id).addEventListener('change', follow);
  for (const id of ZHU_IDS) byId(id).addEventListener('change', () => show(setByHand(panel)));
  byId('btnAutoSizhu').addEventListener('click', autoCalcSizhu);

  return { autoCalcSizhu, refuseCast, restorePillars };
}
