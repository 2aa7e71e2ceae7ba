import { platform } from '../../platform';

/** A course question list as the server last sent it, with its entity tag, and the student's answer marks. */
export interface CourseCopy {
  etag: string;
  /** The "data" list of the questions answer, as sent. */
  questions: unknown[];
  /** The answer marks' "data" list, when one was kept. */
  answers?: unknown[];
}

interface QuestionsRecord {
  etag: string;
  /** JSON text: faster to store and read back than thousands of small objects. */
  text: string;
}

// Questions and marks apart: a mark changes on every evaluation, the list only when the server's does.
const base = (student: string, course: string, isFavourite: boolean) =>
  `${student}|${course}|${isFavourite ? 'favourites' : 'all'}`;
const questionsKey = (student: string, course: string, isFavourite: boolean) =>
  `${base(student, course, isFavourite)}|questions`;
// The marks are the course's whichever list shows it.
const answersKey = (student: string, course: string) => `${student}|${course}|answers`;

function isQuestionsRecord(value: unknown): value is QuestionsRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.etag === 'string' && typeof record.text === 'string';
}

// Writing thousands of questions waits until the screen has drawn the ones that just arrived.
const later = (work: () => void) => setTimeout(work, 250);

/**
 * The course question lists kept on the device, so that a course opened before opens at once and can
 * be practised without a network. Every failure of the store counts as "no copy": the server's
 * answer is then all there is.
 */
export const CourseCopyService = {
  /** Opens the device's store ahead of the first course, while the student is still on the menus. */
  warm(): void {
    platform.courseCopies.warm();
  },

  async read(student: string, course: string, isFavourite: boolean): Promise<CourseCopy | undefined> {
    try {
      const [record, answers] = await platform.courseCopies.getMany([
        questionsKey(student, course, isFavourite),
        answersKey(student, course),
      ]);
      if (!isQuestionsRecord(record)) return undefined;
      const questions: unknown = JSON.parse(record.text);
      if (!Array.isArray(questions)) return undefined;
      return { etag: record.etag, questions, answers: Array.isArray(answers) ? answers : undefined };
    } catch (error) {
      console.error(`course copy unreadable: ${String(error)}`);
      return undefined;
    }
  },

  /** Keeps the server's list with its tag, replacing the course's earlier copy. */
  saveQuestions(student: string, course: string, isFavourite: boolean, etag: string, questions: unknown[]): void {
    later(() => {
      const record: QuestionsRecord = { etag, text: JSON.stringify(questions) };
      platform.courseCopies
        .put(questionsKey(student, course, isFavourite), record)
        .catch((error: unknown) => console.error(`course copy not kept: ${String(error)}`));
    });
  },

  /** Keeps the student's answer marks of the course. */
  saveAnswers(student: string, course: string, answers: unknown[]): void {
    platform.courseCopies
      .put(answersKey(student, course), answers)
      .catch((error: unknown) => console.error(`answer marks not kept: ${String(error)}`));
  },

  /** The server said the copy is still right: it is the last to be dropped. */
  touch(student: string, course: string, isFavourite: boolean): void {
    platform.courseCopies
      .touch(questionsKey(student, course, isFavourite))
      .catch((error: unknown) => console.error(`course copy not marked: ${String(error)}`));
  },
};
