import type { Db } from './connection.js';

/** At most this many words are looked for; the rest of a longer text is left out. */
export const MAX_SEARCH_WORDS = 12;

/**
 * The words of a student's text as an FTS5 query: each word a quoted string with a prefix star,
 * joined by spaces (every word must match). Only letters and digits make words, so nothing the
 * student types is read as query syntax; null when the text holds no word.
 */
export function matchQuery(text: string): string | null {
  const words = text.normalize('NFC').match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return [...new Set(words.map((word) => word.toLowerCase()))]
    .slice(0, MAX_SEARCH_WORDS)
    .map((word) => `"${word}"*`)
    .join(' ');
}

/** The keyword index over questions and their choices (kept by triggers; see the migrations). */
export function createSearchIndex(db: Db) {
  const statements = {
    matching: db
      .prepare<[string], string>(
        `SELECT s.question_id FROM question_search f JOIN search_rows s ON s.rowid = f.rowid
         WHERE question_search MATCH ?`,
      )
      .pluck(),
  };

  return {
    /** The ids of the questions whose text or choices hold every word of `text`; null when it has none. */
    matching(text: string): Set<string> | null {
      const query = matchQuery(text);
      return query === null ? null : new Set(statements.matching.all(query));
    },
  };
}

export type SearchIndex = ReturnType<typeof createSearchIndex>;
