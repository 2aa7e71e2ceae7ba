/*
 * Prepares two statements once per store and reuses them: one lists the residency papers of a
 * type, the other looks up an id. Rows keep their column names until `list` maps them to the shape
 * the API shows.
 */
import type { Db } from './connection.js';
import type { ResidencyRecord, ResidencyType } from './records.js';

type ResidencyRow = {
  id: string;
  name: string | null;
  date: string | null;
  type: ResidencyType;
  category_id: string | null;
  module_id: string | null;
  created_at: string;
  updated_at: string;
};

export function createResidencyStore(db: Db) {
  const statements = {
    list: db.prepare<[{ type: ResidencyType; category: string | null }], ResidencyRow>(
      `SELECT r.id, r.name, r.date, r.type, COALESCE(r.category_id, m.category_id) AS category_id, r.module_id,
              r.created_at, r.updated_at
       FROM residencies r LEFT JOIN modules m ON m.id = r.module_id
       WHERE r.type = @type AND (@category IS NULL OR COALESCE(r.category_id, m.category_id) = @category)
       ORDER BY r.date IS NULL, r.date DESC, r.position, r.id`,
    ),
    exists: db.prepare<[string], { id: string }>('SELECT id FROM residencies WHERE id = ?'),
  };

  return {
    /** Papers of one type, most recent first (undated ones last). */
    list(type: ResidencyType, category: string | null): ResidencyRecord[] {
      return statements.list.all({ type, category }).map((row) => ({
        _id: row.id,
        name: row.name,
        date: row.date,
        type: row.type,
        category: row.category_id,
        module: row.module_id,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      }));
    },
    // `get` gives undefined when no row matches, so an unknown id yields false.
    exists: (id: string) => statements.exists.get(id) !== undefined,
  };
}

export type ResidencyStore = ReturnType<typeof createResidencyStore>;
