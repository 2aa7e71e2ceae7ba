import { platform } from '../../platform';
import type { QuestionTile } from '../models/QuestionTile';

/** A course question list as the server last sent it, with its entity tag, and the student's answer marks. */
export interface CourseCopy {
  etag: string;
  /** The "data" list of the questions answer, as sent. */
  questions: unknown[];
  /** The answer marks' "data" list, when one was kept. */
  answers?: unknown[];
}

/** The grid's cards of a kept list, read without the list itself, and the answer marks. */
export interface CourseTiles {
  /** The tag of the list the cards were taken from. */
  etag: string;
  tiles: QuestionTile[];
  answers?: unknown[];
}

interface QuestionsRecord {
  etag: string;
  /**
   * JSON text, as the server sent it (the whole answer; copies kept by earlier versions hold only its
   * "data" list): faster to store and read back than thousands of small objects.
   */
  text: string;
}

/** The cards of a list in a few plain arrays, small enough to read before the list. */
interface TilesRecord {
  etag: string;
  ids: (string | null)[];
  /** Positions of the questions carrying a note. */
  noted: number[];
}

// Questions and marks apart: a mark changes on every evaluation, the list only when the server's does.
const base = (student: string, course: string, isFavourite: boolean) =>
  `${student}|${course}|${isFavourite ? 'favourites' : 'all'}`;
const questionsKey = (student: string, course: string, isFavourite: boolean) =>
  `${base(student, course, isFavourite)}|questions`;
const tilesKey = (student: string, course: string, isFavourite: boolean) =>
  `${base(student, course, isFavourite)}|tiles`;
// The marks are the course's whichever list shows it.
const answersKey = (student: string, course: string) => `${student}|${course}|answers`;

function isQuestionsRecord(value: unknown): value is QuestionsRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.etag === 'string' && typeof record.text === 'string';
}

/** The cards a tiles record holds; undefined when it is not one (then the list itself is read). */
function tilesOf(value: unknown): QuestionTile[] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { ids, noted } = value as Record<string, unknown>;
  if (!Array.isArray(ids) || !Array.isArray(noted)) return undefined;
  const tiles: { id: string | undefined; noted: boolean }[] = new Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const id: unknown = ids[i];
    if (id !== null && typeof id !== 'string') return undefined;
    tiles[i] = { id: id ?? undefined, noted: false };
  }
  for (const position of noted) {
    if (!Number.isInteger(position) || position < 0 || position >= tiles.length) return undefined;
    tiles[position as number].noted = true;
  }
  return tiles;
}

/** The question list a copy's text holds, in either form it was kept in. */
function listOf(text: string): unknown[] | undefined {
  const parsed: unknown = JSON.parse(text);
  if (Array.isArray(parsed)) return parsed;
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const data = (parsed as Record<string, unknown>).data;
  return Array.isArray(data) ? data : undefined;
}

// Writing thousands of questions waits until the screen has drawn the ones that just arrived.
const later = (work: () => void) => setTimeout(work, 250);

/**
 * The keys the store holds, read once, and those written since: a course the device surely keeps
 * nothing of is asked for at once, without waiting for the store. Evictions are not seen here, which
 * only costs a read that finds nothing.
 */
const held = {
  store: undefined as unknown,
  keys: undefined as Set<string> | undefined,
  written: new Set<string>(),
  loading: false,
};

function heldKeys(): Set<string> | undefined {
  const store = platform.courseCopies;
  if (held.store !== store) {
    Object.assign(held, { store, keys: undefined, written: new Set<string>(), loading: false });
  }
  if (held.keys === undefined && !held.loading) {
    held.loading = true;
    store.keys().then(
      (keys) => {
        if (held.store === store) held.keys = new Set(keys);
      },
      (error: unknown) => {
        console.error(`course copies not listed: ${String(error)}`);
        if (held.store === store) held.loading = false;
      },
    );
  }
  return held.keys;
}

/** Writes into `store`, the store of when the write was asked for (a delayed write keeps to it). */
function put(key: string, value: unknown, store = platform.courseCopies): Promise<void> {
  heldKeys();
  if (held.store === store) held.written.add(key);
  return store.put(key, value);
}

function tilesRecord(etag: string, tiles: readonly QuestionTile[]): TilesRecord {
  const noted: number[] = [];
  tiles.forEach((tile, position) => tile.noted && noted.push(position));
  return { etag, ids: tiles.map((tile) => tile.id ?? null), noted };
}

/**
 * The course question lists kept on the device, so that a course opened before opens at once and can
 * be practised without a network. Every failure of the store counts as "no copy": the server's
 * answer is then all there is.
 */
export const CourseCopyService = {
  /** Opens the device's store ahead of the first course, while the student is still on the menus. */
  warm(): void {
    platform.courseCopies.warm();
    heldKeys();
  },

  /** False only when the device surely keeps nothing of this list (its store is not read then). */
  mayHold(student: string, course: string, isFavourite: boolean): boolean {
    const keys = heldKeys();
    if (keys === undefined) return true;
    return [tilesKey(student, course, isFavourite), questionsKey(student, course, isFavourite)].some(
      (key) => keys.has(key) || held.written.has(key),
    );
  },

  async read(student: string, course: string, isFavourite: boolean): Promise<CourseCopy | undefined> {
    try {
      const [record, answers] = await platform.courseCopies.getMany([
        questionsKey(student, course, isFavourite),
        answersKey(student, course),
      ]);
      if (!isQuestionsRecord(record)) return undefined;
      const questions = listOf(record.text);
      if (questions === undefined) return undefined;
      return { etag: record.etag, questions, answers: Array.isArray(answers) ? answers : undefined };
    } catch (error) {
      console.error(`course copy unreadable: ${String(error)}`);
      return undefined;
    }
  },

  /** The cards of the kept list and the marks, without reading the list; undefined when not kept. */
  async readTiles(student: string, course: string, isFavourite: boolean): Promise<CourseTiles | undefined> {
    try {
      const [record, answers] = await platform.courseCopies.getMany([
        tilesKey(student, course, isFavourite),
        answersKey(student, course),
      ]);
      const etag = (record as { etag?: unknown } | undefined)?.etag;
      const tiles = tilesOf(record);
      if (tiles === undefined || typeof etag !== 'string') return undefined;
      return { etag, tiles, answers: Array.isArray(answers) ? answers : undefined };
    } catch (error) {
      console.error(`course cards unreadable: ${String(error)}`);
      return undefined;
    }
  },

  /**
   * Keeps the server's list (`text`, its answer as sent) with its tag and its cards, replacing the
   * course's earlier copy.
   */
  saveQuestions(
    student: string,
    course: string,
    isFavourite: boolean,
    etag: string,
    text: string,
    tiles: readonly QuestionTile[],
  ): void {
    const store = platform.courseCopies;
    later(() => {
      const record: QuestionsRecord = { etag, text };
      // The cards go first: a list whose cards were evicted before it is still read, whole.
      put(tilesKey(student, course, isFavourite), tilesRecord(etag, tiles), store)
        .then(() => put(questionsKey(student, course, isFavourite), record, store))
        .catch((error: unknown) => console.error(`course copy not kept: ${String(error)}`));
    });
  },

  /** Keeps the cards of the list tagged `etag`. */
  async saveTiles(
    student: string,
    course: string,
    isFavourite: boolean,
    etag: string,
    tiles: readonly QuestionTile[],
  ): Promise<void> {
    await put(tilesKey(student, course, isFavourite), tilesRecord(etag, tiles));
  },

  /** Keeps the student's answer marks of the course. */
  saveAnswers(student: string, course: string, answers: unknown[]): void {
    put(answersKey(student, course), answers).catch((error: unknown) =>
      console.error(`answer marks not kept: ${String(error)}`),
    );
  },

  /** The server said the copy is still right: it is the last to be dropped. */
  touch(student: string, course: string, isFavourite: boolean): void {
    // The cards first, so that the list outlives them.
    for (const key of [tilesKey(student, course, isFavourite), questionsKey(student, course, isFavourite)])
      platform.courseCopies
        .touch(key)
        .catch((error: unknown) => console.error(`course copy not marked: ${String(error)}`));
  },
};
