import type { ApiRequest } from '../data/api/ErrorHandler';
import { ErrorHandler } from '../data/api/ErrorHandler';
import type { ErrorState } from '../data/api/ErrorState';
import { Globals } from '../data/api/Globals';
import { HttpException } from '../data/api/HttpException';
import { standardFailureText } from '../data/api/failureTexts';
import { parseEnvelopeObject, readEnvelope } from '../data/models/envelope';
import type { JsonObject } from '../data/models/fields';
import { ExamModel } from '../data/models/ExamModel';
import type { QuestionModel } from '../data/models/QuestionModel';
import { ExamService, type SimulationResult } from '../data/services/ExamService';
import { platform, type Stopwatch } from '../platform';
import { tickedLetters } from '../data/models/tickedLetters';
import { formatDuration } from '../utils/formatDuration';
import { attemptOf } from './attemptOf';
import type { AttemptLog } from './AttemptLog';
import { ChangeNotifier } from './ChangeNotifier';
import { examScore } from './examScore';
import { guardedOperation } from './operations';
import { simulationResultText } from './simulationResultText';
import { SimulationKeeper, type KeptSimulation, type SimulationPlace } from './simulationKeeper';

export type { SimulationPlace } from './simulationKeeper';

const SUCCESS = 'Téléchargement réussi';

/** A failure that may pass: no answer, or the server failing. A refusal is final. */
const isPassing = (error: ErrorState) =>
  error.kind === 'DataNetworkError' ||
  (error.kind === 'DataHttpError' && error.httpException === HttpException.internalServerError);

/** Each question of the exam with its ticked letters, as the server stores them. */
function answersOf(questions: readonly QuestionModel[]): SimulationResult['answers'] {
  return questions.flatMap((question) =>
    question.id === undefined
      ? []
      : [{ question: question.id, userAnswers: tickedLetters(question).filter((letter) => letter !== undefined) }],
  );
}

/** A finished full simulation's result not yet taken by the server, as kept on the device. */
interface KeptResult {
  /** The "_id" of the student who took it: only their session sends it. */
  user: string;
  simulation: string;
  result: SimulationResult;
}

/** Where the unsent results of finished simulations are kept between runs of the app. */
export const KEPT_RESULTS_KEY = 'unsentSimulationResults';

function isKeptResult(value: unknown): value is KeptResult {
  if (typeof value !== 'object' || value === null) return false;
  const kept = value as Record<string, unknown>;
  const result = kept.result as Record<string, unknown> | null | undefined;
  return (
    typeof kept.user === 'string' &&
    typeof kept.simulation === 'string' &&
    typeof result === 'object' &&
    result !== null &&
    typeof result.score === 'number' &&
    typeof result.timeSpent === 'string' &&
    Array.isArray(result.answers)
  );
}

/** Generated exams (simulations), the one held while the student takes it, and its stopwatch. */
export class ExamProvider extends ChangeNotifier {
  isLoading = true;
  /** The exam last obtained; its choices carry the ticks of the running simulation. */
  exam: ExamModel | undefined;
  /** Shared by every simulation; restarted from zero at the end of each generation that gives questions. */
  readonly stopWatchTimer: Stopwatch = platform.createStopwatch();
  // Only the full simulation is stored by the server, so only it can take its result back.
  private heldExamIsStored = false;
  // The simulations whose result is being sent, so that a start-up resend does not send it twice.
  private readonly sending = new Set<string>();
  // Reads and writes of the kept results, one after the other.
  private keptQueue: Promise<unknown> = Promise.resolve();
  // The held exam's object as the server sent it: what a resume rebuilds it from.
  private heldExamData: JsonObject | undefined;
  private readonly keeper = new SimulationKeeper();
  private keptPlace: SimulationPlace | undefined;
  private keepClock: ReturnType<typeof setInterval> | undefined;
  private stopWatchingApp: (() => void) | undefined;
  private foundKept: { student: string; kept: KeptSimulation } | undefined;
  private restoredPlace: SimulationPlace | undefined;

  /** `attempts` keeps each question of a finished simulation for the progress figures. */
  constructor(private readonly attempts?: AttemptLog) {
    super();
  }

  /**
   * The waits before each new send of a result that failed for want of a network or a working
   * server: the result of a two-hour exam is worth a few tries while the app runs. After the last
   * one it stays kept on the device for the next start.
   */
  static resendDelaysMs: readonly number[] = [5_000, 30_000, 120_000, 300_000, 600_000];

  /** How often the running clock of a kept simulation is written to the device. */
  static keepClockMs = 1_000;

  getGeneratedCategoryExam(categoryId: string): Promise<string | undefined> {
    return this.generate('getGeneratedCategoryExam', () => ExamService.getGeneratedCategoryExam(categoryId), false);
  }

  getGeneratedModuleExam(moduleId: string): Promise<string | undefined> {
    return this.generate('getGeneratedModuleExam', () => ExamService.getGeneratedModuleExam(moduleId), false);
  }

  /** The full residency simulation, created on the server for the signed-in user. */
  getGeneratedExam(): Promise<string | undefined> {
    return this.generate('getGeneratedExam', () => ExamService.getGeneratedExam(), true);
  }

  /**
   * Ends the running simulation: scores the held exam's ticks, takes the time from the stopwatch and
   * writes both into the exam, resets the stopwatch, keeps the result of a stored simulation on the
   * device and starts sending it (not waited for: the student has the result on screen), and returns
   * the result text, out of the number of questions the exam held.
   */
  finishSimulation(): string {
    const exam = this.exam;
    const questions = exam?.questions ?? [];
    const elapsedMs = this.stopWatchTimer.elapsedMs;
    const timeSpent = formatDuration(elapsedMs);
    // No time is kept per question: each gets an equal share of the exam's.
    const share = Math.round(elapsedMs / Math.max(questions.length, 1));
    this.attempts?.recordAll(questions.flatMap((question) => attemptOf(question, 'simulation', share) ?? []));
    const score = examScore(questions);
    if (exam) {
      exam.timeSpent = timeSpent;
      exam.score = score;
    }
    this.stopWatchTimer.reset();
    void this.stopKeeping();
    const user = Globals.user?.id;
    if (this.heldExamIsStored && exam?.id !== undefined && user !== undefined) {
      const kept: KeptResult = {
        user,
        simulation: exam.id,
        result: { score, timeSpent, answers: answersOf(questions) },
      };
      void this.keepAndSend(kept);
    }
    return simulationResultText(score, timeSpent, questions.length);
  }

  /**
   * Keeps the running simulation on the device with where the student stands (`place`), its ticks
   * and its clock, for a resume after an interruption; the clock is written again every second while
   * it runs. Called by the simulation screen on every change; resolves once the change is on the
   * device.
   */
  keepPlace(place: SimulationPlace): Promise<void> {
    const student = Globals.user?.id;
    const exam = this.exam;
    if (student === undefined || !exam || !this.heldExamData || (exam.questions?.length ?? 0) === 0) {
      return Promise.resolve();
    }
    this.keptPlace = place;
    this.keepClock ??= setInterval(() => {
      if (this.keptPlace && this.stopWatchTimer.isRunning) void this.keepPlace(this.keptPlace);
    }, ExamProvider.keepClockMs);
    // Changes wait a moment to be written together: going to the background (where the app may be
    // killed) writes them at once.
    this.stopWatchingApp ??= platform.appState.watch((active) => {
      if (!active) void this.keeper.flush();
    });
    return this.keeper.keep(
      student,
      exam,
      this.heldExamData,
      this.heldExamIsStored,
      this.stopWatchTimer.elapsedMs,
      place,
    );
  }

  /** Forgets the kept simulation of the signed-in student: submitted, left or declined. */
  stopKeeping(): Promise<void> {
    clearInterval(this.keepClock);
    this.keepClock = undefined;
    this.stopWatchingApp?.();
    this.stopWatchingApp = undefined;
    this.keptPlace = undefined;
    this.foundKept = undefined;
    const student = Globals.user?.id;
    return student === undefined ? Promise.resolve() : this.keeper.discard(student);
  }

  /** Whether the signed-in student has a simulation kept on the device from an earlier run. */
  async hasKeptSimulation(): Promise<boolean> {
    const student = Globals.user?.id;
    if (student === undefined) return false;
    const kept = await this.keeper.read(student);
    this.foundKept = kept && { student, kept };
    return kept !== undefined;
  }

  /**
   * Holds the kept simulation again, ticks included, with its clock running on from the kept elapsed
   * time; returns where the student stood, which the simulation screen takes when it opens.
   */
  async resumeKeptSimulation(): Promise<SimulationPlace | undefined> {
    const student = Globals.user?.id;
    if (student === undefined) return undefined;
    const kept = this.foundKept?.student === student ? this.foundKept.kept : await this.keeper.read(student);
    this.foundKept = undefined;
    if (!kept) return undefined;
    this.exam = kept.exam;
    this.heldExamData = kept.data;
    this.heldExamIsStored = kept.stored;
    this.restoredPlace = kept.place;
    this.stopWatchTimer.resetTo(kept.elapsedMs);
    this.stopWatchTimer.start();
    this.isLoading = false;
    this.notifyListeners();
    return kept.place;
  }

  /** The place of a simulation just resumed, once: the screen that opens it starts there. */
  takeRestoredPlace(): SimulationPlace | undefined {
    const place = this.restoredPlace;
    this.restoredPlace = undefined;
    return place;
  }

  /**
   * Sends the results kept on the device for the signed-in student, from an earlier run whose
   * sends all failed. Each is forgotten once the server takes or refuses it.
   */
  async sendKeptResults(): Promise<void> {
    const user = Globals.user?.id;
    if (user === undefined) return;
    for (const kept of await this.readKept()) {
      if (kept.user === user) void this.sendResult(kept, 0);
    }
  }

  private async keepAndSend(kept: KeptResult): Promise<void> {
    try {
      await this.updateKept((list) => [...list.filter((other) => other.simulation !== kept.simulation), kept]);
    } catch (error) {
      // Not kept: it is still sent while the app runs.
      console.error(`simulation result not kept on the device: ${String(error)}`);
    }
    await this.sendResult(kept, 0);
  }

  private async sendResult(kept: KeptResult, attempt: number): Promise<void> {
    if (attempt === 0) {
      if (this.sending.has(kept.simulation)) return;
      this.sending.add(kept.simulation);
    }
    // A failure that may pass keeps the result; an answer of the server, yes or no, ends it.
    let passing = false;
    let again: number | undefined;
    try {
      const outcome = await ErrorHandler.callApi(
        () => ExamService.submitSimulationResult(kept.simulation, kept.result),
        (body) => readEnvelope(body) !== undefined,
      );
      outcome.fold(
        (error) => {
          const text = standardFailureText(error);
          passing = isPassing(error);
          again = passing ? ExamProvider.resendDelaysMs[attempt] : undefined;
          const next = !passing
            ? ''
            : again === undefined
              ? '; kept for the next start'
              : `; sent again in ${Math.round(again / 1000)} s`;
          console.error(`submitSimulationResult: ${text}${next}`);
        },
        (saved) => {
          if (!saved) console.error('submitSimulationResult: the server refused the result');
        },
      );
    } catch (error) {
      passing = true;
      console.error(`submitSimulationResult: ${String(error)}`);
    }
    if (again !== undefined) {
      setTimeout(() => void this.sendResult(kept, attempt + 1), again);
      return;
    }
    this.sending.delete(kept.simulation);
    if (!passing) await this.forget(kept.simulation);
  }

  private async forget(simulation: string): Promise<void> {
    try {
      await this.updateKept((list) => list.filter((kept) => kept.simulation !== simulation));
    } catch (error) {
      console.error(`simulation result not forgotten on the device: ${String(error)}`);
    }
  }

  /** The kept results; anything unreadable in the store counts as none. */
  private async readKept(): Promise<KeptResult[]> {
    try {
      const text = await platform.preferences.get(KEPT_RESULTS_KEY);
      const parsed: unknown = text === null ? [] : JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isKeptResult) : [];
    } catch (error) {
      console.error(`kept simulation results unreadable: ${String(error)}`);
      return [];
    }
  }

  private updateKept(change: (list: KeptResult[]) => KeptResult[]): Promise<void> {
    const run = this.keptQueue.then(async () => {
      const list = change(await this.readKept());
      if (list.length === 0) await platform.preferences.remove(KEPT_RESULTS_KEY);
      else await platform.preferences.set(KEPT_RESULTS_KEY, JSON.stringify(list));
    });
    this.keptQueue = run.catch(() => undefined);
    return run;
  }

  private generate(label: string, request: ApiRequest, stored: boolean): Promise<string | undefined> {
    return guardedOperation(this, {
      label,
      request,
      successText: SUCCESS,
      parse: (body) => {
        const exam = parseEnvelopeObject(body, ExamModel.fromMap);
        if (exam === undefined) return undefined;
        this.exam = exam;
        this.heldExamData = readEnvelope(body)?.data as JsonObject;
        this.heldExamIsStored = stored;
        // A new exam is not the one a screen may still be about to resume.
        this.restoredPlace = undefined;
        this.notifyListeners();
        return 'done';
      },
      // Whatever happened, the exam about to be shown is timed from zero; with no question to show
      // (none held, or an empty one) the clock stays at zero.
      finish: () => {
        this.stopWatchTimer.reset();
        if ((this.exam?.questions?.length ?? 0) > 0) this.stopWatchTimer.start();
      },
    });
  }
}
