/*
 * Checks, on a real database file, when the change watch reports news and when it stays quiet. A
 * test notes the generation, writes through `own()`, directly on the watched connection or from a
 * second one, and compares afterwards. The database needs a file because the second connection
 * opens it by path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChangeWatch } from './changes.js';
import { openDatabase, type Db } from './connection.js';

describe('createChangeWatch', () => {
  let folder: string;
  let db: Db;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zuzoziv-changes-'));
    db = openDatabase(join(folder, 'test.sqlite'));
    db.exec('CREATE TABLE things (name TEXT)');
  });
  afterEach(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const insert = (connection: Database.Database, name: string) =>
    connection.prepare('INSERT INTO things (name) VALUES (?)').run(name);

  it("keeps its generation across the data layer's own writes and across reads", () => {
    const watch = createChangeWatch(db);
    const before = watch.generation();
    watch.own(() => insert(db, 'own'));
    db.prepare('SELECT * FROM things').all();
    // `own()` reads total_changes() again after its write, so the inserted row is already part of
    // the count compared here.
    expect(watch.generation()).toBe(before);
  });

  it('moves on when rows change on the same connection outside the data layer', () => {
    const watch = createChangeWatch(db);
    const before = watch.generation();
    insert(db, 'behind its back');
    expect(watch.generation()).toBeGreaterThan(before);
  });

  it('notices a change made before an own write instead of counting it as its own', () => {
    const watch = createChangeWatch(db);
    const before = watch.generation();
    insert(db, 'behind its back');
    // `own()` calls `generation()` before writing, which moves it from 0 to 1 for the first
    // insert; taking the new count alone would hide that row.
    watch.own(() => insert(db, 'own'));
    expect(watch.generation()).toBeGreaterThan(before);
  });

  it('moves on, within a few milliseconds, when another connection commits', async () => {
    const watch = createChangeWatch(db);
    const before = watch.generation();
    const other = new Database(join(folder, 'test.sqlite'));
    try {
      insert(other, 'another process');
    } finally {
      other.close();
    }
    // The data_version reading is reused for 1 ms, so an immediate check could still get the old
    // value.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(watch.generation()).toBeGreaterThan(before);
  });
});
