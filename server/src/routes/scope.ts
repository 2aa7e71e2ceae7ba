import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../db/records.js';
import { notFound } from '../errors.js';

/** A query id sent as a bare name (empty) means none. */
export const optionalId = (value: string | undefined): string | null => (value ? value : null);

/** The study year a catalogue request is about: the one asked for, else the student's own. */
export async function resolveYear(
  app: FastifyInstance,
  year: string | undefined,
  user: UserRecord,
): Promise<string | null> {
  const asked = optionalId(year);
  if (asked === null) return user.yearId;
  if (!(await app.data.users.yearExists(asked))) throw notFound("Année d'études introuvable");
  return asked;
}

export async function ensureCategory(app: FastifyInstance, id: string | null): Promise<void> {
  if (id !== null && !(await app.data.catalogue.categoryExists(id))) throw notFound('Catégorie introuvable');
}

export async function ensureModule(app: FastifyInstance, id: string): Promise<void> {
  if (!(await app.data.catalogue.moduleExists(id))) throw notFound('Module introuvable');
}

export async function ensureCourse(app: FastifyInstance, id: string): Promise<void> {
  if (!(await app.data.catalogue.courseExists(id))) throw notFound('Cours introuvable');
}
