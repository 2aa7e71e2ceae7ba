/*
 * Lists residencies of one type, optionally within a category, and tells whether an id exists.
 * Each call queries the database directly and keeps nothing between calls.
 */
import type { ResidencyRecord, ResidencyType } from '../records.js';
import type { Pool } from './pool.js';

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

export function createPgResidencyStore(pool: Pool) {
  return {
    async list(type: ResidencyType, category: string | null): Promise<ResidencyRecord[]> {
      // A residency without its own category takes its module's, both in the output and in the
      // filter; a null category turns the filter off. Sorting on date IS NULL first puts undated
      // rows last, where DESC alone would put them on top.
      const rows = await pool.query<ResidencyRow>(
        `SELECT r.id, r.name, r.date, r.type, COALESCE(r.category_id, m.category_id) AS category_id, r.module_id,
                r.created_at, r.updated_at
         FROM residencies r LEFT JOIN modules m ON m.id = r.module_id
         WHERE r.type = $1 AND ($2::text IS NULL OR COALESCE(r.category_id, m.category_id) = $2)
         ORDER BY r.date IS NULL, r.date DESC, r.position, r.id`,
        [type, category],
      );
      return rows.rows.map((row) => ({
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
    exists: async (id: string) => (await pool.query('SELECT 1 FROM residencies WHERE id = $1', [id])).rows.length > 0,
  };
}
