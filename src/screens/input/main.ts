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
import { initYaoInputs } from './yao-entry.ts';

keepScreenFresh();

onReady(() => {
  initAccountBadge('accountBadge');
  startUpdateCheck();
  initDatetimePicker();
  initCitySelect();
  initZhuSelects();
  const sizhu = initSizhuPanel();
  const yao = initYaoInputs();
  yao.syncAllYaoSelectedClass();
  byId('btnPaipan').addEventListener('click', () => startPaipan(yao.getYaoInputs, yao.updateYaoEntryState, sizhu.refuseCast));
  setUpOfflineCache();
});
