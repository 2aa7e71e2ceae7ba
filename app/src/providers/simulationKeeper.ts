import { isJsonObject, type JsonObject } from '../data/models/fields';
import { ExamModel } from '../data/models/ExamModel';
import { platform } from '../platform';
import { afterPause } from './afterPause';

/** Where the student stands in a simulation, besides the ticks held in the exam itself. */
export interface SimulationPlace {
  /** The question shown, counted from 0. */
  page: number;
  /** Entry i is true once question i was validated. */
  validated: readonly boolean[];
  /** The simulation screen's route arguments (its mode and title). */
  args: Readonly<Record<string, string | boolean | number>>;
}

/** A simulation taken up again: the exam with its ticks, the clock and the place. */
export interface KeptSimulation {
  exam: ExamModel;
  /** The exam's object as the server sent it. */
  data: JsonObject;
  /** Whether the server stores this simulation (only the full one): its result goes back to it. */
  stored: boolean;
  elapsedMs: number;
  place: SimulationPlace;
}

interface ExamRecord {
  run: string;
  data: JsonObject;
  stored: boolean;
}

interface ProgressRecord {
  run: string;
  place: SimulationPlace;
  /** Per question, the positions of its ticked choices. */
  ticks: readonly (readonly number[])[];
  elapsedMs: number;
}

// The exam is written once per run, the small progress record on every change.
const examKey = (student: string) => `simulation:${student}:exam`;
const progressKey = (student: string) => `simulation:${student}`;

const isArgValue = (value: unknown) => ['string', 'boolean', 'number'].includes(typeof value);
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function readExamRecord(value: unknown): ExamRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { run, data, stored } = value;
  return typeof run === 'string' && isJsonObject(data) && typeof stored === 'boolean'
    ? { run, data, stored }
    : undefined;
}

function readProgressRecord(value: unknown): ProgressRecord | undefined {
  if (!isJsonObject(value) || !isJsonObject(value.place)) return undefined;
  const { run, ticks, elapsedMs } = value;
  const { page, validated, args } = value.place;
  const valid =
    typeof run === 'string' &&
    isCount(page) &&
    Array.isArray(validated) &&
    validated.every((entry) => typeof entry === 'boolean') &&
    isJsonObject(args) &&
    Object.values(args).every(isArgValue) &&
    Array.isArray(ticks) &&
    ticks.every((list) => Array.isArray(list) && list.every(isCount)) &&
    typeof elapsedMs === 'number' &&
    Number.isFinite(elapsedMs) &&
    elapsedMs >= 0;
  if (!valid) return undefined;
  return {
    run,
    place: { page, validated: validated as boolean[], args: args as SimulationPlace['args'] },
    ticks: ticks as number[][],
    elapsedMs,
  };
}

// Most questions carry no tick: they share one empty list, so that a write (the clock's, once a second)
// makes one list rather than one per question.
const NO_TICKS: readonly number[] = Object.freeze([]);

function ticksOf(exam: ExamModel): (readonly number[])[] {
  return (exam.questions ?? []).map((question) => {
    const choices = question.choices ?? [];
    let ticked: number[] | undefined;
    for (let index = 0; index < choices.length; index += 1) {
      if (choices[index]?.isSelected) (ticked ??= []).push(index);
    }
    return ticked ?? NO_TICKS;
  });
}

let runs = 0;

/** What the next progress write holds; its ticks are read from the exam when it is written. */
interface PendingProgress {
  student: string;
  run: string;
  exam: ExamModel;
  place: SimulationPlace;
  elapsedMs: number;
}

/**
 * Keeps the running simulation on the device for one student, so that it survives a reload, an app
 * kill or a phone restart. Writes run one after the other, so a discard is never undone by a write
 * that was still on its way. The exam is written at once; changes of place, ticks and clock that come
 * in a burst (a student swiping through the questions) go in one write of the latest, after a short
 * pause in idle time, or at once when asked (`flush`, as the app goes to the background).
 */
export class SimulationKeeper {
  /** How long a progress write waits for the changes that follow it. */
  static writeDelayMs = 300;

  private queue: Promise<unknown> = Promise.resolve();
  private run: string | undefined;
  private writtenExam: ExamModel | undefined;
  private pending: PendingProgress | undefined;
  private cancelPause: (() => void) | undefined;
  /** Told once the latest change has been written (or discarded). */
  private waiting: { done: Promise<void>; resolve: () => void } | undefined;

  private enqueue(step: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(step).then(
      () => undefined,
      (error: unknown) => console.error(`simulation not kept on the device: ${String(error)}`),
    );
    this.queue = next;
    return next;
  }

  /**
   * Keeps the exam (once per exam) and where the student stands in it; resolves once that is on the
   * device.
   */
  keep(student: string, exam: ExamModel, data: JsonObject, stored: boolean, elapsedMs: number, place: SimulationPlace) {
    const first = this.writtenExam !== exam || this.run === undefined;
    if (first) {
      this.run = `${Date.now().toString(36)}-${(runs += 1)}`;
      this.writtenExam = exam;
      const run = this.run;
      void this.enqueue(() => platform.resumeRecords.put(examKey(student), { run, data, stored } satisfies ExamRecord));
    }
    this.pending = { student, run: this.run as string, exam, place, elapsedMs: Math.round(elapsedMs) };
    if (first) return this.flush();
    if (!this.waiting) {
      let resolve!: () => void;
      const done = new Promise<void>((settle) => (resolve = settle));
      this.waiting = { done, resolve };
      this.cancelPause = afterPause(() => {
        this.cancelPause = undefined;
        void this.flush();
      }, SimulationKeeper.writeDelayMs);
    }
    return this.waiting.done;
  }

  /** Writes the latest change now instead of after the pause; resolves once it is on the device. */
  flush(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    const done = pending
      ? this.enqueue(() => {
          const progress: ProgressRecord = {
            run: pending.run,
            place: pending.place,
            ticks: ticksOf(pending.exam),
            elapsedMs: pending.elapsedMs,
          };
          return platform.resumeRecords.put(progressKey(pending.student), progress);
        })
      : this.queue.then(() => undefined);
    this.settleWaiting(done);
    return done;
  }

  private settleWaiting(done: Promise<void>): void {
    this.cancelPause?.();
    this.cancelPause = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) void done.then(waiting.resolve);
  }

  /** Forgets the student's kept simulation, and any change not yet written. */
  discard(student: string): Promise<void> {
    this.run = undefined;
    this.writtenExam = undefined;
    this.pending = undefined;
    const records = platform.resumeRecords;
    const done = this.enqueue(async () => {
      await records.delete(progressKey(student));
      await records.delete(examKey(student));
    });
    this.settleWaiting(done);
    return done;
  }

  /** The student's kept simulation, rebuilt; anything missing or unreadable counts as none. */
  async read(student: string): Promise<KeptSimulation | undefined> {
    await this.flush();
    const records = platform.resumeRecords;
    const progress = readProgressRecord(await records.get(progressKey(student)));
    const held = readExamRecord(await records.get(examKey(student)));
    if (!progress || !held || held.run !== progress.run) return undefined;
    let exam: ExamModel;
    try {
      exam = ExamModel.fromMap(held.data);
    } catch (error) {
      console.error(`kept simulation unreadable: ${String(error)}`);
      return undefined;
    }
    const questions = exam.questions ?? [];
    if (questions.length === 0) return undefined;
    questions.forEach((question, index) => {
      for (const position of progress.ticks[index] ?? []) {
        const choice = question.choices?.[position];
        if (choice) choice.isSelected = true;
      }
    });
    const page = Math.min(progress.place.page, questions.length - 1);
    this.run = progress.run;
    this.writtenExam = exam;
    return {
      exam,
      data: held.data,
      stored: held.stored,
      elapsedMs: progress.elapsedMs,
      place: { ...progress.place, page },
    };
  }
}
