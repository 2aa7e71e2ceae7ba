/*
 * Builds the stores over one database handle and wires them to the services they share. The change
 * watch comes first because the content cache and the write queue both take it; the reader,
 * catalogue and review stores follow, since later stores depend on them. Each call creates its own
 * cache and queue, so callers should share one result per database.
 */
import type { Db } from './connection.js';
import { createAttemptStore } from './attempts.js';
import { createCatalogueStore, type FileUrl } from './catalogue.js';
import { createChangeWatch } from './changes.js';
import { createContentCache } from './content.js';
import { createFileStore } from './files.js';
import { createInsightStore } from './insights.js';
import { createQuestionReader, createQuestionStore } from './questions.js';
import { createResidencyStore } from './residency.js';
import { createReviewStore } from './review.js';
import { createSearchIndex } from './search.js';
import { createSessionStore } from './sessions.js';
import { createSimulationStore } from './simulations.js';
import { createUserStore } from './users.js';
import { createWriteQueue } from './writes.js';

/** Every query the routes may run, prepared once per database. */
export function createDataLayer(db: Db, fileUrl: FileUrl) {
  const watch = createChangeWatch(db);
  const content = createContentCache(db, watch);
  const writes = createWriteQueue(db, watch);
  const reader = createQuestionReader(db, content);
  // Held in a variable because the question store calls back into it to forget a user's answers.
  const catalogue = createCatalogueStore(db, content, fileUrl);
  const review = createReviewStore(db, writes);
  return {
    writes,
    users: createUserStore(db, watch, writes),
    catalogue,
    questionReader: reader,
    questions: createQuestionStore(db, content, writes, (user) => catalogue.forgetAnswers(user)),
    residencies: createResidencyStore(db),
    simulations: createSimulationStore(db, content, reader, writes),
    files: createFileStore(db, fileUrl),
    attempts: createAttemptStore(db, writes),
    insights: createInsightStore(db, watch),
    review,
    sessions: createSessionStore(db, content, reader, createSearchIndex(db, writes), review, writes),
  };
}

/**
 * Derived from the returned object, so renaming a key there also breaks the types that pick stores
 * by name, such as DataEngine.
 */
export type DataLayer = ReturnType<typeof createDataLayer>;
