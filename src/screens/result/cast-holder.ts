/*
 * The result screen's one cast: made once from the hand-over record and handed to every panel.
 * The use-god panel is the only one that changes it (the decision in the record); the change is
 * stored at once, so the save button and the interpretation see what the panel shows.
 */
import { castWithRecord, type Cast, type PaipanData } from '../../chart/index.ts';
import { writeHandOverRecord } from '../common/index.ts';

export interface CastHolder {
  get(): Cast;
  /** Replaces the record (same lines, a new decision) and stores it. */
  setRecord(record: PaipanData): Cast;
}

export function holdCast(initial: Cast): CastHolder {
  let cast = initial;
  return {
    get: () => cast,
    setRecord(record) {
      cast = castWithRecord(cast, record);
      writeHandOverRecord(record);
      return cast;
    },
  };
}
