/*
 * The use-god suggestion and its order of precedence: the manual category in force, else the
 * guide's answer, else the category of the question. The use-god panel proposes it and the
 * prompt passes a guide's proposal on; both read it here.
 */
import type { PaipanData, YongshenGuide } from '../chart/index.ts';
import {
  determineYongshenCategory,
  getManualCategory,
  isYongshenDefaultCategory,
  manualIdFromCategory,
  resolveGuideSuggestion,
  type CategoryRow,
} from './categories.ts';

export interface YongshenSuggestion {
  catId: string | null;
  from: 'manual' | 'guide' | 'engine';
  cat: CategoryRow | null;
  source?: string | null;
  conflict?: boolean;
  needGender?: boolean;
  special?: boolean;
}

/** What of the user's decision the suggestion reads. */
export interface SuggestionDecision {
  manualCategoryId: string | null;
  guideAnswer: YongshenGuide | null;
}

/**
 * The proposal for a record under a decision. A manual id that names no manual row (a damaged
 * import) counts as none; a guide answer the guide cannot resolve falls through to the question.
 */
export function suggestYongshen(record: Partial<Pick<PaipanData, 'wenshi' | 'gender'>>, decision: SuggestionDecision): YongshenSuggestion {
  const manual = getManualCategory(decision.manualCategoryId);
  if (manual) return { catId: manual.id, from: 'manual', cat: manual };

  const gender = record.gender ?? '';
  const guided = decision.guideAnswer ? resolveGuideSuggestion(decision.guideAnswer, gender) : null;
  if (guided) {
    return {
      catId: guided.catId,
      from: 'guide',
      cat: getManualCategory(guided.catId),
      source: guided.source,
      conflict: guided.conflict,
      needGender: guided.needGender,
      special: guided.special,
    };
  }

  const auto = determineYongshenCategory(record.wenshi ?? '', gender);
  if (isYongshenDefaultCategory(auto)) return { catId: null, from: 'engine', cat: auto };
  return { catId: manualIdFromCategory(auto), from: 'engine', cat: auto, source: auto.source };
}
