/*
 * The exact 节 instants of 1900–2100 from the shipped table (jie-table.ts), decoded once into
 * Julian days. The written sun formula puts these instants up to a quarter of an hour off, which
 * gives a wrong month pillar for a cast made near a 节; outside the table's years the pillars
 * fall back to that formula.
 */
import { getJieqiJD } from './astronomy.ts';
import { JIE_DIGITS, JIE_FIRST_YEAR, JIE_LAST_YEAR, JIE_STEP_DIGITS } from './jie-format.ts';
import { JIE_FIRST_SECONDS, JIE_STEP_BASE, JIE_STEPS } from './jie-table.ts';

const J2000 = 2451545.0;

function decode(): Float64Array {
  const digitValue = new Map([...JIE_DIGITS].map((c, i) => [c, i]));
  const steps = JIE_STEPS.join('');
  const count = steps.length / JIE_STEP_DIGITS + 1;
  const jd = new Float64Array(count);
  let seconds = JIE_FIRST_SECONDS;
  jd[0] = J2000 + seconds / 86_400;
  for (let n = 1; n < count; n++) {
    let step = 0;
    for (let d = 0; d < JIE_STEP_DIGITS; d++) step = step * 64 + digitValue.get(steps[(n - 1) * JIE_STEP_DIGITS + d]!)!;
    seconds += JIE_STEP_BASE + step;
    jd[n] = J2000 + seconds / 86_400;
  }
  return jd;
}

/** Julian days (UT), twelve per year from JIE_FIRST_YEAR on, 小寒 first. */
const JIE_JD = decode();

/** Julian day (UT) of term `index` of civil year `year` when the table holds it (a 节 of 1900–2100). */
export function exactJieJD(year: number, index: number): number | undefined {
  if (year < JIE_FIRST_YEAR || year > JIE_LAST_YEAR || index % 2 !== 0 || index < 0 || index >= 24) return undefined;
  return JIE_JD[(year - JIE_FIRST_YEAR) * 12 + index / 2];
}

/** Julian day (UT) of term `index` of civil year `year`: exact from the table, else the written formula. */
export function termJD(year: number, index: number): number {
  return exactJieJD(year, index) ?? getJieqiJD(year, index);
}
