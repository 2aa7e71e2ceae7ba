import { CategoryModel } from '../data/models/CategoryModel';
import { CourseModel } from '../data/models/CourseModel';
import { ExamModel } from '../data/models/ExamModel';
import { ModuleModel } from '../data/models/ModuleModel';
import type { QuestionModel } from '../data/models/QuestionModel';
import { parseEnvelopeList, parseEnvelopeObject } from '../data/models/envelope';
import type { ApiRequest } from '../data/api/ErrorHandler';
import { SIMULATIONS_PAGE_SIZE, StatsService } from '../data/services/StatsService';
import { ChangeNotifier } from './ChangeNotifier';
import { singleFlightOperation } from './operations';

export const STATS_SUCCESS = 'Stats modifié avec succès';

/**
 * The statistics behind every statistics screen: progress per category, module and course,
 * and the past simulations, page by page, with one simulation and one question for review.
 */
export class StatsProvider extends ChangeNotifier {
  /** One of the five loads is running; they share it, so a second one is dropped. */
  isLoading = false;
  categoriesStats: CategoryModel[] = [];
  modulesStats: ModuleModel[] = [];
  coursesStats: CourseModel[] = [];
  /** The simulations of pages 1 to `page`, in the server's order. */
  exams: ExamModel[] = [];
  selectedExam: ExamModel | undefined = undefined;
  selectedQuestion: QuestionModel | undefined = undefined;
  /** The last page of simulations loaded, counted from 1. */
  page = 1;
  /** Whether the last page loaded was full, so another may follow. */
  hasMore = true;
  /** A next page is loading; independent of `isLoading`. */
  isLoadingMore = false;
  /** Bumped by each first page, so a next page that was asked for before it is dropped. */
  private examsGeneration = 0;

  private load<T>(request: ApiRequest, parse: (body: unknown) => T | undefined, store: (value: T) => void) {
    return singleFlightOperation(this, {
      request,
      parse: (body) => {
        const value = parse(body);
        if (value !== undefined) store(value);
      },
      successText: STATS_SUCCESS,
    });
  }

  getCategoriesStats(): Promise<string | undefined> {
    return this.load(
      () => StatsService.getAllCategoriesStats(),
      (body) => parseEnvelopeList(body, CategoryModel.fromMap),
      (list) => (this.categoriesStats = list),
    );
  }

  /** Without a category: the modules of the student's year. */
  getModulesStats(category?: string): Promise<string | undefined> {
    return this.load(
      () => StatsService.getModulesStats(category),
      (body) => parseEnvelopeList(body, ModuleModel.fromMap),
      (list) => (this.modulesStats = list),
    );
  }

  getCoursesStats(module: string): Promise<string | undefined> {
    return this.load(
      () => StatsService.getCoursesStats(module),
      (body) => parseEnvelopeList(body, CourseModel.fromMap),
      (list) => (this.coursesStats = list),
    );
  }

  /** The first page of simulations, replacing whatever pages were held. */
  getExamsStats(): Promise<string | undefined> {
    return this.load(
      () => StatsService.getSimulationsStats(1),
      (body) => parseEnvelopeList(body, ExamModel.fromMap),
      (list) => {
        this.examsGeneration += 1;
        this.exams = list;
        this.hasMore = list.length === SIMULATIONS_PAGE_SIZE;
        this.page = 1;
      },
    );
  }

  /** The page after `page`, appended; returns a text only on failure. */
  getMoreExamsStats(): Promise<string | undefined> {
    const next = this.page + 1;
    const generation = this.examsGeneration;
    return singleFlightOperation(this, {
      flag: 'isLoadingMore',
      request: () => StatsService.getSimulationsStats(next),
      parse: (body) => {
        const list = parseEnvelopeList(body, ExamModel.fromMap);
        // A refresh came back meanwhile: this page belongs to the list it replaced.
        if (list === undefined || generation !== this.examsGeneration) return;
        this.exams = [...this.exams, ...list];
        this.page = next;
        this.hasMore = list.length === SIMULATIONS_PAGE_SIZE;
        this.notifyListeners();
      },
      successText: undefined,
    });
  }

  getSingleExamStats(id: string): Promise<string | undefined> {
    return this.load(
      () => StatsService.getSingleSimulationStats(id),
      (body) => parseEnvelopeObject(body, ExamModel.fromMap),
      (exam) => (this.selectedExam = exam),
    );
  }

  setSelectedQuestion(question: QuestionModel): void {
    this.selectedQuestion = question;
    this.notifyListeners();
  }
}
