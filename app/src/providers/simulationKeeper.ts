import { isJsonObject, type JsonObject } from '../data/models/fields';
import { ExamModel } from '../data/models/ExamModel';
import { platform } from '../platform';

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
  ticks: number[][];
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

function ticksOf(exam: ExamModel): number[][] {
  return (exam.questions ?? []).map((question) =>
    (question.choices ?? []).flatMap((choice, index) => (choice.isSelected ? [index] : [])),
  );
}

let runs = 0;

/**
 * Keeps the running simulation on the device for one student, so that it survives a reload, an app
 * kill or a phone restart. Writes run one after the other, so a discard is never undone by a write
 * that was still on its way.
 */
export class SimulationKeeper {
  private queue: Promise<unknown> = Promise.resolve();
  private run: string | undefined;
  private writtenExam: ExamModel | undefined;

  private enqueue(step: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(step).then(
      () => undefined,
      (error: unknown) => console.error(`simulation not kept on the device: ${String(error)}`),
    );
    this.queue = next;
    return next;
  }

  /** Writes the exam (once per exam) and where the student stands in it. */
  keep(student: string, exam: ExamModel, data: JsonObject, stored: boolean, elapsedMs: number, place: SimulationPlace) {
    const records = platform.resumeRecords;
    const first = this.writtenExam !== exam || this.run === undefined;
    if (first) {
      this.run = `${Date.now().toString(36)}-${(runs += 1)}`;
      this.writtenExam = exam;
    }
    const run = this.run as string;
    const progress: ProgressRecord = { run, place, ticks: ticksOf(exam), elapsedMs: Math.round(elapsedMs) };
    return this.enqueue(async () => {
      if (first) await records.put(examKey(student), { run, data, stored } satisfies ExamRecord);
      await records.put(progressKey(student), progress);
    });
  }

  /** Forgets the student's kept simulation. */
  discard(student: string): Promise<void> {
    this.run = undefined;
    this.writtenExam = undefined;
    const records = platform.resumeRecords;
    return this.enqueue(async () => {
      await records.delete(progressKey(student));
      await records.delete(examKey(student));
    });
  }

  /** The student's kept simulation, rebuilt; anything missing or unreadable counts as none. */
  async read(student: string): Promise<KeptSimulation | undefined> {
    await this.queue;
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
