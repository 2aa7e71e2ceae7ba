/*
 * Checks how a student's text becomes an FTS5 query: the exact strings first, then the cap on
 * words, then the queries run on a real in-memory FTS5 table.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { matchQuery, MAX_SEARCH_WORDS } from './search.js';

describe('matchQuery', () => {
  // Repeated words collapse into one, and operators such as OR come out as quoted words.
  it.each([
    ['hyperkaliémie', '"hyperkaliémie"*'],
    ['  Insuline   GLUCOSE ', '"insuline"* "glucose"*'],
    ['insuline insuline', '"insuline"*'],
    ['"gluconate" OR NEAR(a b)', '"gluconate"* "or"* "near"* "a"* "b"*'],
    ["l'asthme -sévère*", '"l"* "asthme"* "sévère"*'],
    ['{body}: β2', '"body"* "β2"*'],
    ['', null],
    ['" * ( ) : - ^ +', null],
  ] satisfies [string, string | null][])('reads %j as %j', (text, query) => {
    expect(matchQuery(text)).toBe(query);
  });

  it(`keeps the first ${MAX_SEARCH_WORDS} words of a long text`, () => {
    // All twenty words differ, since repeated ones would be merged before the cap applies.
    const words = Array.from({ length: 20 }, (_, i) => `mot${i}`);
    expect(matchQuery(words.join(' '))?.split(' ')).toHaveLength(MAX_SEARCH_WORDS);
  });

  it('gives FTS5 only queries it accepts, whatever the text', () => {
    const db = new Database(':memory:');
    db.exec("CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'unicode61 remove_diacritics 2')");
    db.exec("INSERT INTO t (body) VALUES ('Hyperkaliémie : gluconate de calcium')");
    const count = db.prepare<[string], number>('SELECT COUNT(*) FROM t WHERE t MATCH ?').pluck();
    for (const text of [
      '"',
      '""',
      'AND',
      'OR NOT',
      'NEAR(',
      'a:b',
      '^x',
      '*',
      '\u0000x',
      'é'.repeat(300),
      '😀 calcium',
    ]) {
      const query = matchQuery(text);
      // Null means the text held no word, so there is no query to run.
      if (query !== null) expect(() => count.get(query)).not.toThrow();
    }
    // The tokenizer folds case and strips accents, so unaccented capitals still match.
    expect(count.get(matchQuery('HYPERKALIEMIE Calcium')!)).toBe(1);
    db.close();
  });
});
