import { ErrorHandler, type ApiRequest } from '../data/api/ErrorHandler';
import { Globals } from '../data/api/Globals';
import { readEnvelope } from '../data/models/envelope';
import { isJsonObject, readNumber, readText, type JsonObject } from '../data/models/fields';
import { InsightsService, type InsightLevel } from '../data/services/InsightsService';
import { StatsService } from '../data/services/StatsService';
import { ChangeNotifier } from './ChangeNotifier';

/** Days the charts cover. */
export const PROGRESS_DAYS = 90;
/** Weak courses listed. */
export const WEAK_LIMIT = 5;
/** How long a load started ahead of the screen stays the screen's to take. */
export const PREPARED_FOR_MS = 10_000;

/** One item of the catalogue with the student's coverage (0–100) and accuracy (0–1) side by side. */
export interface ProgressRow {
  id: string;
  name: string;
  level: InsightLevel;
  /** Share of the item's questions answered correctly at least once, as the statistics screens show it. */
  coverage?: number;
  /** Share right on each question's latest attempt. */
  accuracy?: number;
  attempts: number;
  /** Distinct questions tried. */
  questions: number;
}

export interface DailyCount {
  /** "YYYY-MM-DD" in the device's time zone. */
  day: string;
  attempts: number;
  correct: number;
}

export interface WeakCourse {
  id: string;
  name: string;
  accuracy: number;
  attempts: number;
}

/** What all students did on one question; shares 0–1. */
export interface PeerFigures {
  firstTryRight: number;
  choices: Record<string, number>;
}

interface AccuracyItem {
  id: string;
  name?: string;
  attempts: number;
  questions: number;
  accuracy?: number;
}

/** The envelope's "data" when "success" is true; undefined otherwise. Unreadable bodies fail. */
function dataOf(body: unknown): unknown {
  return readEnvelope(body)?.data;
}

function listOf(data: unknown): JsonObject[] {
  if (!Array.isArray(data)) throw new Error('"data" should be a list');
  return data.filter(isJsonObject);
}

function accuracyItems(body: unknown): AccuracyItem[] | undefined {
  const data = dataOf(body);
  if (data === undefined) return undefined;
  return listOf(data).flatMap((map) => {
    const id = readText(map, '_id');
    if (id === undefined) return [];
    return [
      {
        id,
        name: readText(map, 'name'),
        attempts: readNumber(map, 'attempts') ?? 0,
        questions: readNumber(map, 'questions') ?? 0,
        accuracy: readNumber(map, 'accuracy'),
      },
    ];
  });
}

function coverageItems(body: unknown): { id: string; name?: string; percentage?: number }[] | undefined {
  const data = dataOf(body);
  if (data === undefined) return undefined;
  return listOf(data).flatMap((map) => {
    const id = readText(map, '_id');
    return id === undefined ? [] : [{ id, name: readText(map, 'name'), percentage: readNumber(map, 'percentage') }];
  });
}

function dailyCounts(body: unknown): DailyCount[] | undefined {
  const data = dataOf(body);
  if (data === undefined) return undefined;
  return listOf(data).flatMap((map) => {
    const day = readText(map, 'day');
    if (day === undefined) return [];
    return [{ day, attempts: readNumber(map, 'attempts') ?? 0, correct: readNumber(map, 'correct') ?? 0 }];
  });
}

/** Both lists joined by "_id": the catalogue's order and names first, items known only to one kept. */
export function joinRows(
  level: InsightLevel,
  coverage: { id: string; name?: string; percentage?: number }[] | undefined,
  accuracy: AccuracyItem[] | undefined,
): ProgressRow[] {
  const byId = new Map((accuracy ?? []).map((item) => [item.id, item]));
  const rows: ProgressRow[] = (coverage ?? []).map((item) => {
    const figures = byId.get(item.id);
    byId.delete(item.id);
    return {
      id: item.id,
      name: item.name ?? figures?.name ?? '',
      level,
      coverage: item.percentage,
      accuracy: figures?.accuracy,
      attempts: figures?.attempts ?? 0,
      questions: figures?.questions ?? 0,
    };
  });
  for (const item of byId.values()) {
    rows.push({
      id: item.id,
      name: item.name ?? '',
      level,
      accuracy: item.accuracy,
      attempts: item.attempts,
      questions: item.questions,
    });
  }
  return rows;
}

/** The catalogue level beneath one. */
export function childLevel(level: InsightLevel): InsightLevel | undefined {
  if (level === 'category') return 'module';
  if (level === 'module') return 'course';
  return undefined;
}

/**
 * The progress a student sees: their accuracy beside the coverage, day by day activity, their
 * rank among peers, their weak courses, and the peers' figures on one question. Every load fails
 * quietly: what could not be had stays absent.
 */
export class ProgressProvider extends ChangeNotifier {
  isLoading = false;
  /** The catalogue's first level: categories for a residency-year student, modules otherwise. */
  rows: ProgressRow[] = [];
  /** The rows beneath an item, by its "_id", once loaded. */
  readonly children = new Map<string, ProgressRow[]>();
  readonly loadingChildren = new Set<string>();
  daily: DailyCount[] = [];
  /** 0–100; null when withheld; undefined when unknown. */
  percentile: number | null | undefined;
  weak: WeakCourse[] = [];
  /** Whether the last load reached the server for the activity. */
  reachable = true;
  /** The peers' figures by question "_id", once had. */
  readonly peers = new Map<string, PeerFigures>();
  private readonly peersAsked = new Set<string>();
  private loads = 0;
  private prepared: { isResidency: boolean; at: number; done: Promise<void> } | undefined;

  /**
   * Starts the screen's load as its tile is tapped, while the screen's code is still on its way; the
   * screen's first build takes it over instead of sending the same requests again.
   */
  prepare(isResidency: boolean): void {
    this.prepared = { isResidency, at: Date.now(), done: this.load(isResidency) };
  }

  /** The screen's load: the one started for it moments ago (once), else a new one. */
  open(isResidency: boolean): Promise<void> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared && prepared.isResidency === isResidency && Date.now() - prepared.at <= PREPARED_FOR_MS)
      return prepared.done;
    return this.load(isResidency);
  }

  /**
   * Loads every figure of the screen at once. The screen shows once the catalogue and the days are
   * in; the rank and the weak courses fill in as they arrive. A later load's answers win.
   */
  async load(isResidency: boolean): Promise<void> {
    const load = ++this.loads;
    const current = () => load === this.loads;
    this.isLoading = true;
    this.children.clear();
    this.percentile = undefined;
    this.weak = [];
    this.notifyListeners();
    const level: InsightLevel = isResidency ? 'category' : 'module';
    const tz = -new Date().getTimezoneOffset();
    const cohort = quietly(
      () => InsightsService.getCohort(),
      (body) => {
        const data = dataOf(body);
        return isJsonObject(data) ? (readNumber(data, 'percentile') ?? null) : undefined;
      },
    ).then((percentile) => {
      if (!current() || percentile === undefined) return;
      this.percentile = percentile;
      this.notifyListeners();
    });
    const weak = quietly(
      () => InsightsService.getWeak(WEAK_LIMIT),
      (body) =>
        accuracyItems(body)?.flatMap((item) =>
          item.accuracy === undefined
            ? []
            : [{ id: item.id, name: item.name ?? '', accuracy: item.accuracy, attempts: item.attempts }],
        ),
    ).then((courses) => {
      if (!current() || courses === undefined) return;
      this.weak = courses;
      this.notifyListeners();
    });
    const [accuracy, coverage, daily] = await Promise.all([
      quietly(() => InsightsService.getAccuracy(level), accuracyItems),
      quietly(
        () => (isResidency ? StatsService.getAllCategoriesStats() : StatsService.getModulesStats()),
        coverageItems,
      ),
      quietly(() => InsightsService.getDaily(PROGRESS_DAYS, tz), dailyCounts),
    ]);
    if (current()) {
      this.rows = joinRows(level, coverage, accuracy);
      this.daily = daily ?? [];
      this.reachable = daily !== undefined;
      this.isLoading = false;
      this.notifyListeners();
    }
    await Promise.all([cohort, weak]);
  }

  /** Loads the rows beneath one (once); a failure leaves them absent, to try again at the next tap. */
  async loadChildren(row: ProgressRow): Promise<void> {
    const level = childLevel(row.level);
    if (level === undefined || this.children.has(row.id) || this.loadingChildren.has(row.id)) return;
    this.loadingChildren.add(row.id);
    this.notifyListeners();
    const coverageRequest: ApiRequest =
      level === 'module' ? () => StatsService.getModulesStats(row.id) : () => StatsService.getCoursesStats(row.id);
    const [accuracy, coverage] = await Promise.all([
      quietly(() => InsightsService.getAccuracy(level, row.id), accuracyItems),
      quietly(coverageRequest, coverageItems),
    ]);
    this.loadingChildren.delete(row.id);
    if (accuracy !== undefined || coverage !== undefined)
      this.children.set(row.id, joinRows(level, coverage, accuracy));
    this.notifyListeners();
  }

  /**
   * Asks what all students did on a question. Figures once had are kept for the process; a
   * question withheld, refused or unreachable is asked again at its next evaluation.
   */
  async loadPeers(question: string): Promise<void> {
    if (this.peers.has(question) || this.peersAsked.has(question) || Globals.user === undefined) return;
    this.peersAsked.add(question);
    const figures = await quietly(
      () => InsightsService.getQuestionPeers(question),
      (body) => {
        const data = dataOf(body);
        if (!isJsonObject(data)) return undefined;
        const firstTryRight = readNumber(data, 'firstTryRight');
        const choices = isJsonObject(data.choices) ? data.choices : undefined;
        if (firstTryRight === undefined || choices === undefined) return undefined;
        const shares: Record<string, number> = {};
        for (const [letter, share] of Object.entries(choices)) {
          if (typeof share !== 'number') return undefined;
          shares[letter] = share;
        }
        return { firstTryRight, choices: shares };
      },
    );
    this.peersAsked.delete(question);
    if (figures === undefined) return;
    this.peers.set(question, figures);
    this.notifyListeners();
  }
}

/** Runs one request; any failure, refusal or unreadable answer is undefined. */
async function quietly<T>(request: ApiRequest, parse: (body: unknown) => T | undefined): Promise<T | undefined> {
  try {
    const result = await ErrorHandler.callApi(request, parse);
    return result.fold<T | undefined>(
      () => undefined,
      (value) => value,
    );
  } catch (error) {
    console.debug(`progress: ${String(error)}`);
    return undefined;
  }
}
