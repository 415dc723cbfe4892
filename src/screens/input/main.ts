// Input screen. The account client loads first (see initAccountBadge), then the update check,
// the calendar and place table, the hexagram symbols, and this screen.
import '../common/base.css';
import './input.css';
import { editRequested, keepScreenFresh, prerenderScreen, setUpOfflineCache } from '../../platform/index.ts';
import { byId, initAccountBadge, onReady, readHandOverRecord, startUpdateCheck } from '../common/index.ts';
import { initDatetimePicker } from './datetime-picker.ts';
import { fillFromRecord } from './edit.ts';
import { initCitySelect } from './places.ts';
import { startPaipan } from './paipan.ts';
import { initSizhuPanel, initZhuSelects } from './sizhu.ts';
import { initCastingPanel, type CastingPanel } from './casting-panel.ts';
import { initYaoInputs } from './yao-entry.ts';

keepScreenFresh();

onReady(() => {
  initAccountBadge('accountBadge');
  startUpdateCheck();
  const picker = initDatetimePicker();
  const places = initCitySelect();
  initZhuSelects();
  const sizhu = initSizhuPanel();
  let casting: CastingPanel | null = null;
  const yao = initYaoInputs(() => casting?.noteHandChange());
  casting = initCastingPanel({
    fillYaoInputs: yao.fillYaoInputs,
    hourZhi: () => byId<HTMLSelectElement>('shiZhu').value.slice(1),
  });
  yao.syncAllYaoSelectedClass();
  // 修改此卦 opens this screen filled from the cast shown on the result screen.
  const editing = editRequested() ? readHandOverRecord() : null;
  if (editing) fillFromRecord(editing, { picker, places, sizhu, yao, casting });
  byId('btnPaipan').addEventListener('click', () =>
    startPaipan(yao.getYaoInputs, yao.updateYaoEntryState, sizhu.refuseCast, () => casting?.qiFa() ?? ''),
  );
  setUpOfflineCache();
  // 排卦 then shows the result screen the browser prepared meanwhile, instead of loading it.
  prerenderScreen('result.html');
});
