// Input screen. The account client loads first (see initAccountBadge), then the update check,
// the calendar and place table, the hexagram symbols, and this screen.
import '../common/base.css';
import './input.css';
import { keepScreenFresh, setUpOfflineCache } from '../../platform/index.ts';
import { byId, initAccountBadge, onReady, startUpdateCheck } from '../common/index.ts';
import { initDatetimePicker } from './datetime-picker.ts';
import { initCitySelect } from './places.ts';
import { startPaipan } from './paipan.ts';
import { initSizhuPanel, initZhuSelects } from './sizhu.ts';
import { initCastingPanel } from './casting-panel.ts';
import { initYaoInputs } from './yao-entry.ts';

keepScreenFresh();

onReady(() => {
  initAccountBadge('accountBadge');
  startUpdateCheck();
  initDatetimePicker();
  initCitySelect();
  initZhuSelects();
  const sizhu = initSizhuPanel();
  let casting: { noteHandChange(): void; qiFa(): string } | null = null;
  const yao = initYaoInputs(() => casting?.noteHandChange());
  casting = initCastingPanel({
    fillYaoInputs: yao.fillYaoInputs,
    hourZhi: () => byId<HTMLSelectElement>('shiZhu').value.slice(1),
  });
  yao.syncAllYaoSelectedClass();
  byId('btnPaipan').addEventListener('click', () =>
    startPaipan(yao.getYaoInputs, yao.updateYaoEntryState, sizhu.refuseCast, () => casting?.qiFa() ?? ''),
  );
  setUpOfflineCache();
});
