import type { Db } from './connection.js';
import { createCatalogueStore, type FileUrl } from './catalogue.js';
import { createFileStore } from './files.js';
import { createQuestionReader, createQuestionStore } from './questions.js';
import { createResidencyStore } from './residency.js';
import { createSimulationStore } from './simulations.js';
import { createUserStore } from './users.js';

/** Every query the routes may run, prepared once per database. */
export function createDataLayer(db: Db, fileUrl: FileUrl) {
  const reader = createQuestionReader(db);
  return {
    users: createUserStore(db),
    catalogue: createCatalogueStore(db, fileUrl),
    questionReader: reader,
    questions: createQuestionStore(db),
    residencies: createResidencyStore(db),
    simulations: createSimulationStore(db, reader),
    files: createFileStore(db, fileUrl),
  };
}

export type DataLayer = ReturnType<typeof createDataLayer>;
