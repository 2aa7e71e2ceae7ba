import type { ApiRequest } from '../data/api/ErrorHandler';
import { ErrorHandler } from '../data/api/ErrorHandler';
import type { ErrorState } from '../data/api/ErrorState';
import { HttpException } from '../data/api/HttpException';
import { standardFailureText } from '../data/api/failureTexts';
import { parseEnvelopeObject, readEnvelope } from '../data/models/envelope';
import { ExamModel } from '../data/models/ExamModel';
import { ExamService, type SimulationResult } from '../data/services/ExamService';
import { platform, type Stopwatch } from '../platform';
import { tickedLetters } from '../data/models/tickedLetters';
import { formatDuration } from '../utils/formatDuration';
import { ChangeNotifier } from './ChangeNotifier';
import { examScore } from './examScore';
import { guardedOperation, UNEXPECTED_ERROR } from './operations';
import { simulationResultText } from './simulationResultText';

const SUCCESS = 'Téléchargement réussi';

/** A failure that may pass: no answer, or the server failing. A refusal is final. */
const isPassing = (error: ErrorState) =>
  error.kind === 'DataNetworkError' ||
  (error.kind === 'DataHttpError' && error.httpException === HttpException.internalServerError);

/** Generated exams (simulations), the one held while the student takes it, and its stopwatch. */
export class ExamProvider extends ChangeNotifier {
  isLoading = true;
  /** The exam last obtained; its choices carry the ticks of the running simulation. */
  exam: ExamModel | undefined;
  /** Shared by every simulation; restarted from zero at the end of each generation. */
  readonly stopWatchTimer: Stopwatch = platform.createStopwatch();
  // Only the full simulation is stored by the server, so only it can take its result back.
  private heldExamIsStored = false;

  /**
   * The waits before each new send of a result that failed for want of a network or a working
   * server: the result of a two-hour exam is worth a few tries while the app runs.
   */
  static resendDelaysMs: readonly number[] = [5_000, 30_000, 120_000, 300_000, 600_000];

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
   * writes both into the exam, resets the stopwatch, starts sending the result of a stored simulation
   * (not waited for: failures are only logged, the student has the result on screen) and returns the
   * result text.
   */
  finishSimulation(moduleMode: boolean): string {
    const exam = this.exam;
    const timeSpent = formatDuration(this.stopWatchTimer.elapsedMs);
    const score = examScore(exam?.questions ?? []);
    if (exam) {
      exam.timeSpent = timeSpent;
      exam.score = score;
    }
    this.stopWatchTimer.reset();
    void this.submitSimulationResult();
    return simulationResultText(score, timeSpent, moduleMode);
  }

  /**
   * Sends the held exam's score, time and ticked letters to the server, when the held exam is a
   * stored simulation that has been scored. Leaves `isLoading` alone, since a new generation may be
   * running meanwhile.
   */
  private async submitSimulationResult(): Promise<string | undefined> {
    const exam = this.exam;
    if (!this.heldExamIsStored || exam?.id === undefined || exam.score === undefined) return undefined;
    const id = exam.id;
    const result = {
      score: exam.score,
      timeSpent: exam.timeSpent ?? '',
      answers: (exam.questions ?? []).flatMap((question) =>
        question.id === undefined
          ? []
          : [
              {
                question: question.id,
                userAnswers: tickedLetters(question).filter((letter) => letter !== undefined),
              },
            ],
      ),
    };
    return this.sendResult(id, result, 0);
  }

  private async sendResult(id: string, result: SimulationResult, attempt: number): Promise<string> {
    try {
      const outcome = await ErrorHandler.callApi(
        () => ExamService.submitSimulationResult(id, result),
        (body) => readEnvelope(body) !== undefined,
      );
      return outcome.fold(
        (error) => {
          const text = standardFailureText(error);
          const delay = ExamProvider.resendDelaysMs[attempt];
          if (isPassing(error) && delay !== undefined) {
            console.error(`submitSimulationResult: ${text}; sent again in ${Math.round(delay / 1000)} s`);
            setTimeout(() => void this.sendResult(id, result, attempt + 1), delay);
          } else {
            console.error(`submitSimulationResult: ${text}`);
          }
          return text;
        },
        (saved) => {
          if (!saved) console.error('submitSimulationResult: the server refused the result');
          return SUCCESS;
        },
      );
    } catch (error) {
      console.error(`submitSimulationResult: ${String(error)}`);
      return UNEXPECTED_ERROR;
    }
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
        this.heldExamIsStored = stored;
        this.notifyListeners();
        return 'done';
      },
      // Whatever happened, the exam about to be shown is timed from zero.
      finish: () => {
        this.stopWatchTimer.reset();
        this.stopWatchTimer.start();
      },
    });
  }
}
