/*
 * Runs the pure decision functions of the update check on tables of input and expected result,
 * with a fixed clock and a made-up service address. Stored values enter as text and pass through
 * the parse functions first, so parsing and decision are tested together. The version cases are
 * relative to the build's own code, currently 6, and their rows need adjusting when that code is
 * raised.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_INTERVAL_MS,
  isCheckDue,
  isRequired,
  newestLabel,
  parseDismissed,
  parseLastCheck,
  releaseNotes,
  resolveDownloadUrl,
  shouldOffer,
} from './update-rules.ts';

const NOW = 1_800_000_000_000;
const OFFICIAL = 'https://svc.moheng.test';

describe('when a check is due', () => {
  // Columns are the stored text, the force flag and the expected answer. Absent or unreadable text
  // parses to 0, which lies far more than a day before NOW. At exactly one day the elapsed time
  // equals the interval and no longer counts as recent, so a check is due.
  it.each([
    ['never checked', null, false, true],
    ['unreadable time', 'yesterday', false, true],
    ['checked an hour ago', String(NOW - 3_600_000), false, false],
    ['an hour ago but forced', String(NOW - 3_600_000), true, true],
    ['exactly a day ago', String(NOW - CHECK_INTERVAL_MS), false, true],
    ['a time in the future (clock set back)', String(NOW + 3_600_000), false, true],
  ])('%s', (_name, stored, force, due) => {
    expect(isCheckDue(parseLastCheck(stored), NOW, force)).toBe(due);
  });
});

describe('whether an offer is made', () => {
  // Builds a put-off record for `code`, made `ago` milliseconds before NOW.
  const put = (code: number, ago: number): ReturnType<typeof parseDismissed> => parseDismissed(JSON.stringify({ versionCode: code, at: NOW - ago }));

  // A put-off counts only for the identical code: with 7 put off an hour ago, 7 is held back but 8
  // is offered.
  it.each([
    ['the same version', { versionCode: 6 }, null, false, false],
    ['a newer version', { versionCode: 7 }, null, false, true],
    ['a newer version as text', { versionCode: '7' }, null, false, true],
    ['no code at all', {}, null, false, false],
    ['put off an hour ago', { versionCode: 7 }, put(7, 3_600_000), false, false],
    ['put off an hour ago, forced', { versionCode: 7 }, put(7, 3_600_000), true, true],
    ['put off two days ago', { versionCode: 7 }, put(7, 2 * CHECK_INTERVAL_MS), false, true],
    ['a lower code put off, a higher one offered', { versionCode: 8 }, put(7, 3_600_000), false, true],
  ])('%s', (_name, file, dismissed, force, offered) => {
    expect(shouldOffer(file, dismissed, NOW, force)).toBe(offered);
  });

  // Without a versionCode, Number(undefined) gives NaN and the record is refused; the text null
  // parses without error and fails in the same way.
  it.each(['{bad', '{"at":1}', 'null'])('an unusable put-off record %s is ignored', (text) => {
    expect(parseDismissed(text)).toBeNull();
  });

  // The minimum must exceed the build's code: 7 > 6 is required, 6 > 6 is not, and a missing
  // minimum counts as 0.
  it.each([
    [{ minimumVersionCode: 7 }, true],
    [{ minimumVersionCode: 6 }, false],
    [{}, false],
  ])('required for %j: %s', (file, required) => {
    expect(isRequired(file)).toBe(required);
  });

  it('the newest version shows its name, else its code; at most 8 notes, as text', () => {
    expect(newestLabel({ versionCode: 7, versionName: '1.3.2' })).toBe('1.3.2');
    expect(newestLabel({ versionCode: 7 })).toBe('7');
    const twelve = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`);
    expect(releaseNotes({ releaseNotes: twelve })).toEqual(twelve.slice(0, 8));
    expect(releaseNotes({ releaseNotes: 'not a list' })).toEqual([]);
  });
});

describe('download address', () => {
  // The address is normalised before its path is tested, so '/apk/../moheng-yijian-1.apk' is
  // judged as '/moheng-yijian-1.apk' and fails. Missing and empty values resolve to the service
  // root, which is no package path. The http row passes the scheme test but has a different
  // origin.
  it.each([
    ['relative package under /apk/', '/apk/moheng-yijian-1.3.2.apk', `${OFFICIAL}/apk/moheng-yijian-1.3.2.apk`],
    ['relative without leading slash', 'apk/moheng-yijian-2.apk', `${OFFICIAL}/apk/moheng-yijian-2.apk`],
    ['absolute on the official address', `${OFFICIAL}/apk/moheng-yijian-1.4.0.apk`, `${OFFICIAL}/apk/moheng-yijian-1.4.0.apk`],
    ['another host', 'https://mirror.test/apk/moheng-yijian-1.3.2.apk', null],
    ['same host, other scheme', 'http://svc.moheng.test/apk/moheng-yijian-1.3.2.apk', null],
    ['another path', '/download/moheng-yijian-1.3.2.apk', null],
    ['a version with letters', '/apk/moheng-yijian-1.3.2b.apk', null],
    ['climbing out of /apk/', '/apk/../moheng-yijian-1.apk', null],
    ['a script address', 'javascript:alert(1)', null],
    ['missing', undefined, null],
    ['empty', '', null],
  ])('%s', (_name, downloadUrl, expected) => {
    expect(resolveDownloadUrl(downloadUrl, OFFICIAL)).toBe(expected);
  });
});
