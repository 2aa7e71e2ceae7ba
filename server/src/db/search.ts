import type { Db } from './connection.js';
import { SEARCH_BODY } from './migrations.js';
import type { WriteQueue } from './writes.js';

/** Questions whose search documents are written in one transaction. */
const SETTLE_CHUNK = 2000;
// The same share of the pending documents in each of the three statements of one transaction, in
// rowid order: FTS5 takes rows in that order several times faster than scattered.
const PENDING = '(SELECT row FROM search_pending ORDER BY row LIMIT ?)';

/** At most this many words are looked for; the rest of a longer text is left out. */
export const MAX_SEARCH_WORDS = 12;

/**
 * The words of a student's text as an FTS5 query: each word a quoted string with a prefix star,
 * joined by spaces (every word must match). Only letters and digits make words, so nothing the
 * student types is read as query syntax; null when the text holds no word.
 */
export function matchQuery(text: string): string | null {
  const words = searchWords(text);
  return words && words.map((word) => `"${word}"*`).join(' ');
}

/** The distinct words of a student's text, lower-cased (letters and digits only); null when it has none. */
export function searchWords(text: string): string[] | null {
  const words = text.normalize('NFC').match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return [...new Set(words.map((word) => word.toLowerCase()))].slice(0, MAX_SEARCH_WORDS);
}

/**
 * The keyword index over questions and their choices. The content triggers note which questions
 * changed (search_pending); their documents are written anew here, in one go, before a search.
 */
export function createSearchIndex(db: Db, writes: WriteQueue) {
  const statements = {
    hasPending: db.prepare<[], number>('SELECT 1 FROM search_pending LIMIT 1').pluck(),
    dropPending: db.prepare<[number]>(`DELETE FROM question_search WHERE rowid IN ${PENDING}`),
    writePending: db.prepare<[number]>(
      `INSERT INTO question_search (rowid, body)
       SELECT s.rowid, ${SEARCH_BODY} FROM search_rows s JOIN questions q ON q.id = s.question_id
       WHERE s.rowid IN ${PENDING} ORDER BY s.rowid`,
    ),
    clearPending: db.prepare<[number]>(`DELETE FROM search_pending WHERE row IN ${PENDING}`),
    matching: db
      .prepare<[string], string>(
        `SELECT s.question_id FROM question_search f JOIN search_rows s ON s.rowid = f.rowid
         WHERE question_search MATCH ?`,
      )
      .pluck(),
  };

  const writeChunk = () => {
    statements.dropPending.run(SETTLE_CHUNK);
    statements.writePending.run(SETTLE_CHUNK);
    statements.clearPending.run(SETTLE_CHUNK);
  };

  /**
   * Writes the documents of the questions changed since the last search, a share at a time, so
   * that other writes are not held up for long after a large import.
   */
  async function settle(): Promise<void> {
    while (statements.hasPending.get() !== undefined) await writes.run(writeChunk);
  }

  // What changed while the server was not running (a seed, an import) is written before it serves:
  // a search then reads the index and writes nothing, unless the content changes meanwhile.
  const chunk = db.transaction(writeChunk);
  while (statements.hasPending.get() !== undefined) chunk();

  return {
    settle,

    /** The ids of the questions whose text or choices hold every word of `text`; null when it has none. */
    async matching(text: string): Promise<Set<string> | null> {
      const query = matchQuery(text);
      if (query === null) return null;
      await settle();
      return new Set(statements.matching.all(query));
    },
  };
}

export type SearchIndex = ReturnType<typeof createSearchIndex>;
