import axios from 'axios';
import type { ApiResponse } from '../data/api/Api';
import { Globals } from '../data/api/Globals';
import { CategoryModel } from '../data/models/CategoryModel';
import { CourseModel } from '../data/models/CourseModel';
import { readEnvelope, parseEnvelopeList } from '../data/models/envelope';
import { isJsonObject, readInteger, type JsonObject } from '../data/models/fields';
import { ModuleModel } from '../data/models/ModuleModel';
import { QuestionModel } from '../data/models/QuestionModel';
import { ResidencyModel } from '../data/models/ResidencyModel';
import {
  SessionModel,
  type SessionMode,
  type SessionRecord,
  type SessionResultRecord,
  type SessionScoring,
  type SessionState,
  type SessionSummary,
} from '../data/models/SessionModel';
import { CategoryService } from '../data/services/CategoryService';
import { CourseService } from '../data/services/CourseService';
import { ModuleService } from '../data/services/ModuleService';
import { ResidencyService } from '../data/services/ResidencyService';
import { ReviewService } from '../data/services/ReviewService';
import {
  SessionService,
  type SessionCriteria,
  type SessionProgress,
  type SessionSettings,
} from '../data/services/SessionService';
import { platform, type Stopwatch } from '../platform';
import type { AttemptInput, AttemptLog } from './AttemptLog';
import { ChangeNotifier } from './ChangeNotifier';
import type { Resumable, ResumeNavigator } from './resumables';
import { scoreSession, type SessionScore } from './sessionScoring';

export const MIN_COUNT = 5;
export const MAX_COUNT = 150;
export const DEFAULT_SECONDS_PER_QUESTION = 90;

/** The texts of the "Révisions" screens when the server cannot be had or refuses. */
export const SESSION_TEXTS = {
  unreachable: 'Les révisions sont indisponibles pour le moment. Vérifiez votre connexion puis réessayez.',
  refused: 'Le serveur a refusé la demande. Réessayez plus tard.',
  countUnknown: 'Nombre de questions indisponible pour le moment.',
} as const;

/** A session as the device keeps it: the server's questions, the student's ticks, position and clock. */
export interface LocalSession {
  id: string;
  student: string;
  mode: SessionMode;
  scoring: SessionScoring;
  secondsPerQuestion: number;
  questions: JsonObject[];
  createdAt?: string;
  /** The end of an exam on the device's clock (its length after the server's start, from when it arrived). */
  endsAt?: number;
  position: number;
  answers: Record<string, string[]>;
  /** Training: the questions already corrected, whose ticks no longer change. */
  corrected: string[];
  /** Time on the clock: counts only while the session is on screen and the app in the foreground. */
  elapsedMs: number;
  /** Time spent on each question, for the attempt log. */
  spentMs: Record<string, number>;
  state: SessionState;
  /** The server holds the last change. */
  synced: boolean;
  /** The ticks went to the attempt log. */
  attemptsRecorded: boolean;
  /** The server's marks once it answered the end; the device's own until then. */
  result?: SessionResultRecord;
}

export interface ScopeCatalogue {
  categories: CategoryModel[];
  modules: ModuleModel[];
  /** By module "_id", once asked. */
  courses: Map<string, CourseModel[]>;
  residencies: ResidencyModel[];
}

export interface SessionProviderOptions {
  now?: () => number;
  /** Wait after a change before the progress goes to the server. */
  syncDelayMs?: number;
  /** Wait after a change of the criteria before they are counted. */
  countDelayMs?: number;
  retryMs?: number;
}

type Outcome = { ok: true; body: unknown } | { ok: false; status?: number; message?: string };

/** Runs one request; every failure is a value. */
async function send(request: () => Promise<ApiResponse>): Promise<Outcome> {
  try {
    return { ok: true, body: (await request()).data };
  } catch (error) {
    if (axios.isAxiosError(error) && error.response) {
      const body: unknown = error.response.data;
      const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
      return { ok: false, status: error.response.status, message };
    }
    if (!axios.isAxiosError(error)) console.error(`sessions: ${String(error)}`);
    return { ok: false };
  }
}

/** The French text for a failed request: the server's own words on a refusal it explains. */
export function failureText(outcome: Outcome): string {
  if (outcome.ok) return '';
  if (outcome.status === undefined) return SESSION_TEXTS.unreachable;
  if (outcome.status === 400 && outcome.message) return outcome.message;
  return SESSION_TEXTS.refused;
}

function dataOf(outcome: Outcome): unknown {
  if (!outcome.ok) return undefined;
  try {
    return readEnvelope(outcome.body)?.data;
  } catch {
    return undefined;
  }
}

function listOf<T>(outcome: Outcome, fromMap: (value: unknown) => T): T[] | undefined {
  if (!outcome.ok) return undefined;
  try {
    return parseEnvelopeList(outcome.body, fromMap);
  } catch (error) {
    console.warn(`sessions: ${String(error)}`);
    return undefined;
  }
}

function questionId(question: JsonObject): string {
  return typeof question._id === 'string' ? question._id : '';
}

function keyOf(question: JsonObject): string[] {
  const key = question.correctAnswers;
  return Array.isArray(key) ? key.filter((l): l is string => typeof l === 'string') : [];
}

/** The device's marks of a session from the keys it holds. */
export function localScore(session: Pick<LocalSession, 'questions' | 'answers'>): SessionScore {
  return scoreSession(
    session.questions.map((q) => ({ id: questionId(q), key: keyOf(q) })),
    session.answers,
  );
}

/**
 * A session as the device keeps it. A new one runs its whole length from now; one `resumed` from
 * the server (left open on another device) ends at the server's deadline, so time away counts.
 */
function fromRecord(record: SessionRecord, student: string, now: number, resumed = false): LocalSession {
  let endsAt: number | undefined;
  if (record.mode === 'exam') {
    const deadline = record.deadline ? Date.parse(record.deadline) : NaN;
    const created = record.createdAt ? Date.parse(record.createdAt) : NaN;
    const length =
      Number.isFinite(deadline) && Number.isFinite(created)
        ? deadline - created
        : record.secondsPerQuestion * record.questions.length * 1000;
    // The server's length from now, so a device clock set wrong does not shorten the exam.
    endsAt = now + Math.max(0, length);
    if (resumed && Number.isFinite(deadline)) endsAt = Math.min(endsAt, now + Math.max(0, deadline - Date.now()));
  }
  return {
    id: record.id,
    student,
    mode: record.mode,
    scoring: record.scoring,
    secondsPerQuestion: record.secondsPerQuestion,
    questions: record.questions,
    createdAt: record.createdAt,
    endsAt,
    position: Math.min(Math.max(0, record.position), Math.max(0, record.questions.length - 1)),
    answers: record.answers,
    corrected: [],
    elapsedMs: record.elapsedMs,
    spentMs: {},
    state: record.state,
    synced: true,
    attemptsRecorded: false,
    result: record.result,
  };
}

function isLocalSession(value: unknown): value is LocalSession {
  return isJsonObject(value) && typeof value.id === 'string' && Array.isArray(value.questions);
}

/**
 * The study sessions: the due queue, the history, building a session, the player's state (ticks,
 * position, clock) and its end. A session in progress is kept on the device after every change and
 * its progress sent to the server without waiting; what the server could not take is sent later.
 */
export class SessionProvider extends ChangeNotifier {
  loading = false;
  /** The failure text of the last load or start, shown on the screens. */
  message: string | undefined;
  due: number | undefined;
  dueQuestions: string[] = [];
  history: SessionSummary[] = [];
  hasMoreHistory = false;
  private historyPage = 1;
  /** A session left unfinished on this device, offered again. */
  unfinished: LocalSession | undefined;
  /** Otherwise, the newest session the server holds as open that this device does not keep. */
  remoteUnfinished: SessionSummary | undefined;
  private kept = new Set<string>();

  /** Matching questions for the criteria last counted; undefined while unknown. */
  available: number | undefined;
  counting = false;
  countMessage: string | undefined;
  starting = false;

  scope: ScopeCatalogue = { categories: [], modules: [], courses: new Map(), residencies: [] };

  /** The session on screen (the player, then its results). */
  current: LocalSession | undefined;
  /** Its questions, read once. */
  questions: QuestionModel[] = [];
  /** The marks of the finished current session, per question included. */
  score: SessionScore | undefined;

  private readonly now: () => number;
  private readonly syncDelayMs: number;
  private readonly countDelayMs: number;
  private readonly retryMs: number;
  private stopwatch: Stopwatch | undefined;
  private stopTicks: (() => void) | undefined;
  private stopAppState: (() => void) | undefined;
  private stopReconnect: (() => void) | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private syncTimer: ReturnType<typeof setTimeout> | undefined;
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  private counts = 0;
  private shownAt = 0;
  private clockBase = 0;
  private saving: Promise<void> = Promise.resolve();
  private syncing: Promise<void> | undefined;
  /** Finished or abandoned sessions the server has not taken yet. */
  private readonly unsent = new Map<string, LocalSession>();

  constructor(
    private readonly attemptLog: AttemptLog,
    options: SessionProviderOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.syncDelayMs = options.syncDelayMs ?? 1_000;
    this.countDelayMs = options.countDelayMs ?? 350;
    this.retryMs = options.retryMs ?? 30_000;
  }

  // ---- Révisions ----

  /** The due count, the first page of the history and what this device keeps; each part fails quietly. */
  async loadReview(): Promise<void> {
    this.loading = true;
    this.message = undefined;
    this.notifyListeners();
    this.watchConnection();
    await this.loadStored();
    void this.flushUnsent();
    const [due, history] = await Promise.all([
      send(() => ReviewService.getDue()),
      send(() => SessionService.getHistory(1)),
    ]);
    const dueData = dataOf(due);
    if (isJsonObject(dueData)) {
      const questions = Array.isArray(dueData.questions) ? dueData.questions.filter(isJsonObject) : [];
      this.dueQuestions = questions.map(questionId).filter((id) => id !== '');
      this.due = readCount(dueData, 'count') ?? this.dueQuestions.length;
    } else {
      this.due = undefined;
      this.dueQuestions = [];
    }
    this.readHistory(history, false);
    this.remoteUnfinished =
      this.unfinished || this.current?.state === 'open'
        ? undefined
        : this.history.find((s) => s.state === 'open' && !this.kept.has(s.id));
    if (!due.ok) this.message = failureText(due);
    else if (!history.ok) this.message = failureText(history);
    else if (!isJsonObject(dueData)) this.message = SESSION_TEXTS.refused;
    this.loading = false;
    this.notifyListeners();
  }

  async loadMoreHistory(): Promise<void> {
    const page = this.historyPage + 1;
    const outcome = await send(() => SessionService.getHistory(page));
    if (this.readHistory(outcome, true)) this.historyPage = page;
    this.notifyListeners();
  }

  private readHistory(outcome: Outcome, append: boolean): boolean {
    const data = dataOf(outcome);
    if (!isJsonObject(data) || !Array.isArray(data.sessions)) {
      if (!append) this.history = [];
      return false;
    }
    const read = data.sessions.flatMap((s) => {
      try {
        return [SessionModel.summaryFromMap(s)];
      } catch {
        return [];
      }
    });
    const known = new Set(append ? this.history.map((s) => s.id) : []);
    this.history = append ? [...this.history, ...read.filter((s) => !known.has(s.id))] : read;
    if (!append) this.historyPage = 1;
    this.hasMoreHistory = data.hasMore === true;
    return true;
  }

  // ---- Building ----

  /** The scope's first lists: categories (a residency-year student) or modules, and residency papers. */
  async loadScope(isResidency: boolean): Promise<void> {
    const [categories, modules, residencies] = await Promise.all([
      isResidency ? send(() => CategoryService.getAllCategories(false)) : undefined,
      send(() => ModuleService.getModulesOfSelectedCategory(undefined, false)),
      isResidency ? send(() => ResidencyService.getResidencies('exam')) : undefined,
    ]);
    this.scope = {
      categories: (categories && listOf(categories, CategoryModel.fromMap)) ?? [],
      modules: listOf(modules, ModuleModel.fromMap) ?? [],
      courses: new Map(),
      residencies: (residencies && listOf(residencies, ResidencyModel.fromMap)) ?? [],
    };
    this.notifyListeners();
  }

  /** The courses of a module, once. */
  async loadCourses(module: string): Promise<void> {
    if (this.scope.courses.has(module)) return;
    const courses = listOf(
      await send(() => CourseService.getCoursesOfSelectedModule(module, false)),
      CourseModel.fromMap,
    );
    if (courses === undefined) return;
    this.scope.courses.set(module, courses);
    this.notifyListeners();
  }

  /** Counts the matches a moment after the last change; only the last criteria's answer counts. */
  countAvailable(criteria: SessionCriteria): void {
    const count = ++this.counts;
    if (this.countTimer !== undefined) clearTimeout(this.countTimer);
    this.counting = true;
    this.notifyListeners();
    this.countTimer = setTimeout(() => {
      this.countTimer = undefined;
      void send(() => SessionService.getAvailable(criteria)).then((outcome) => {
        if (count !== this.counts) return;
        const data = dataOf(outcome);
        const available = isJsonObject(data) ? readCount(data, 'available') : undefined;
        this.available = available;
        this.countMessage =
          available === undefined ? (outcome.ok ? SESSION_TEXTS.countUnknown : failureText(outcome)) : undefined;
        this.counting = false;
        this.notifyListeners();
      });
    }, this.countDelayMs);
  }

  /** Draws a session on the server and opens it; false with `message` when it could not. */
  start(criteria: SessionCriteria, settings: SessionSettings): Promise<boolean> {
    return this.open(() => SessionService.create(criteria, settings));
  }

  /** A session of chosen questions: the due queue, or the mistakes of the session on screen. */
  startOf(
    questions: readonly string[],
    settings: Omit<SessionSettings, 'count'> = {
      mode: 'training',
      scoring: 'all-or-nothing',
      secondsPerQuestion: DEFAULT_SECONDS_PER_QUESTION,
    },
  ): Promise<boolean> {
    const chosen = questions.slice(0, MAX_COUNT);
    return this.open(() => SessionService.createOf({ questions: chosen, ...settings }));
  }

  /** The wrong questions of the finished session on screen. */
  mistakes(): string[] {
    return (this.score?.perQuestion ?? []).filter((q) => q.discordances > 0).map((q) => q.question);
  }

  private async open(request: () => Promise<ApiResponse>): Promise<boolean> {
    const student = Globals.user?.id;
    if (student === undefined || this.starting) return false;
    this.starting = true;
    this.message = undefined;
    this.notifyListeners();
    try {
      const outcome = await send(request);
      const data = dataOf(outcome);
      let record: SessionRecord | undefined;
      try {
        record = isJsonObject(data) ? SessionModel.fromMap(data) : undefined;
      } catch (error) {
        console.warn(`sessions: ${String(error)}`);
      }
      if (record === undefined || record.questions.length === 0) {
        this.message = outcome.ok ? SESSION_TEXTS.refused : failureText(outcome);
        return false;
      }
      // A session left open before is the student's to resume or abandon from the Révisions screen.
      this.show(fromRecord(record, student, this.now()));
      this.save();
      return true;
    } finally {
      this.starting = false;
      this.notifyListeners();
    }
  }

  // ---- Playing ----

  private show(session: LocalSession): void {
    this.stopClock();
    this.watchConnection();
    this.current = session;
    this.questions = session.questions.flatMap((q) => {
      try {
        return [QuestionModel.fromMap(q)];
      } catch {
        return [];
      }
    });
    this.score = session.state === 'open' ? undefined : localScore(session);
    if (this.unfinished?.id === session.id) this.unfinished = undefined;
    if (session.state === 'open') this.startClock();
    this.notifyListeners();
  }

  /** Whether a question is a leech ("Question difficile"). */
  isLeech(index: number): boolean {
    return this.current?.questions[index]?.leech === true;
  }

  ticked(question: string): readonly string[] {
    return this.current?.answers[question] ?? [];
  }

  isCorrected(question: string): boolean {
    return this.current?.corrected.includes(question) ?? false;
  }

  /** Ticks or unticks a letter; a corrected question keeps its ticks. */
  tick(question: string, letter: string, value: boolean): void {
    const session = this.current;
    if (!session || session.state !== 'open' || session.corrected.includes(question)) return;
    const letters = new Set(session.answers[question] ?? []);
    if (value) letters.add(letter);
    else letters.delete(letter);
    session.answers = { ...session.answers, [question]: [...letters].sort() };
    this.changed();
  }

  moveTo(index: number): void {
    const session = this.current;
    if (!session || index < 0 || index >= session.questions.length || index === session.position) return;
    this.countSpent();
    session.position = index;
    this.changed();
  }

  /** Training: shows the correction of the question on screen; its ticks stay as they are. */
  correct(): void {
    const session = this.current;
    const question = session?.questions[session.position];
    if (!session || session.mode !== 'training' || !question) return;
    const id = questionId(question);
    if (session.corrected.includes(id)) return;
    session.corrected = [...session.corrected, id];
    this.changed();
  }

  /** The clock: training counts up, exam counts down to the deadline. */
  clockMs(): number {
    const session = this.current;
    if (!session) return 0;
    if (session.mode === 'exam') return Math.max(0, (session.endsAt ?? 0) - this.now());
    return this.stopwatch ? this.clockBase + this.stopwatch.elapsedMs : session.elapsedMs;
  }

  /** Ends the session on screen: marks it, hands its attempts to the log and sends it. */
  async finish(): Promise<void> {
    const session = this.current;
    if (!session || session.state !== 'open') return;
    this.countSpent();
    this.stopClock();
    session.state = 'finished';
    session.synced = false;
    const score = localScore(session);
    this.score = score;
    session.result = { allOrNothing: score.allOrNothing, partial: score.partial, count: score.count };
    this.recordAttempts(session, score);
    this.notifyListeners();
    this.save();
    this.unsent.set(session.id, session);
    await this.flushUnsent();
  }

  /** Gives up a session: kept by the server as unfinished, removed from the device once it knows. */
  async abandon(session: LocalSession | undefined = this.current ?? this.unfinished): Promise<void> {
    if (!session || session.state !== 'open') return;
    if (session === this.current) this.stopClock();
    session.state = 'abandoned';
    session.synced = false;
    if (this.unfinished?.id === session.id) this.unfinished = undefined;
    if (this.current?.id === session.id) this.current = undefined;
    this.notifyListeners();
    this.saveSession(session);
    this.unsent.set(session.id, session);
    await this.flushUnsent();
  }

  /** The player closes: the clock stops and what it shows is kept. */
  leave(): void {
    const session = this.current;
    if (!session || session.state !== 'open') return;
    this.countSpent();
    this.stopClock();
    this.unfinished = session;
    this.save();
    this.syncSoon();
    this.notifyListeners();
  }

  /** Opens the unfinished session again, ticks, position and clock as they were. False if there is none. */
  async resumeUnfinished(): Promise<boolean> {
    if (!this.unfinished) await this.loadStored();
    const session = this.unfinished ?? (await this.fetchRemote());
    if (!session) return false;
    this.show(session);
    if (session.mode === 'exam' && this.clockMs() <= 0) await this.finish();
    return true;
  }

  /** The session left open elsewhere, as the server holds it (ticks, position, clock); kept here from now on. */
  private async fetchRemote(): Promise<LocalSession | undefined> {
    const summary = this.remoteUnfinished;
    const student = Globals.user?.id;
    if (!summary || student === undefined || this.starting) return undefined;
    this.starting = true;
    this.message = undefined;
    this.notifyListeners();
    try {
      const outcome = await send(() => SessionService.get(summary.id));
      let record: SessionRecord | undefined;
      try {
        record = isJsonObject(dataOf(outcome)) ? SessionModel.fromMap(dataOf(outcome)) : undefined;
      } catch (error) {
        console.warn(`sessions: ${String(error)}`);
      }
      if (record && record.state !== 'open') {
        // Closed meanwhile: the history says what became of it.
        void this.loadReview();
        return undefined;
      }
      if (record === undefined || record.questions.length === 0) {
        this.message = outcome.ok ? SESSION_TEXTS.refused : failureText(outcome);
        return undefined;
      }
      this.remoteUnfinished = undefined;
      const session = fromRecord(record, student, this.now(), true);
      this.kept.add(session.id);
      this.saveSession(session);
      return session;
    } finally {
      this.starting = false;
      this.notifyListeners();
    }
  }

  /** The last state of the session on screen: the player opens it, the result screen shows it. */
  get isFinished(): boolean {
    return this.current !== undefined && this.current.state !== 'open';
  }

  /** For the home layout's question after an interruption. */
  resumable(): Resumable {
    return {
      key: 'study-session',
      pending: async () => {
        await this.loadStored();
        void this.flushUnsent();
        return this.unfinished !== undefined;
      },
      resume: async (navigator: ResumeNavigator) => {
        if (!(await this.resumeUnfinished())) return;
        void navigator.pushNamed('/session');
      },
      abandon: async () => {
        const session = this.unfinished;
        // An exam whose time ran out while away is handed in with its ticks, not given up.
        if (session?.mode === 'exam' && (session.endsAt ?? 0) <= this.now()) {
          this.show(session);
          await this.finish();
          return;
        }
        await this.abandon(session);
      },
    };
  }

  /** Stops every timer and listener (tests, and a process about to end). */
  dispose(): void {
    this.stopClock();
    for (const timer of [this.syncTimer, this.countTimer]) if (timer !== undefined) clearTimeout(timer);
    this.stopReconnect?.();
    this.stopReconnect = undefined;
  }

  private changed(): void {
    this.notifyListeners();
    this.save();
    this.syncSoon();
  }

  private countSpent(): void {
    const session = this.current;
    const question = session?.questions[session.position];
    if (!session || !question || !this.stopwatch) return;
    const elapsed = this.stopwatch.elapsedMs;
    const id = questionId(question);
    session.spentMs = { ...session.spentMs, [id]: (session.spentMs[id] ?? 0) + Math.max(0, elapsed - this.shownAt) };
    this.shownAt = elapsed;
  }

  private startClock(): void {
    const session = this.current;
    if (!session) return;
    const stopwatch = platform.createStopwatch({ tickMs: 250 });
    this.stopwatch = stopwatch;
    this.shownAt = 0;
    // The stopwatch counts this showing; the session adds what earlier showings counted.
    this.clockBase = session.elapsedMs;
    let lastSecond = -1;
    this.stopTicks = stopwatch.subscribe((ms) => {
      if (this.current !== session || session.state !== 'open') return;
      session.elapsedMs = this.clockBase + ms;
      if (session.mode === 'exam' && this.clockMs() <= 0) {
        void this.finish();
        return;
      }
      const second = Math.floor(this.clockMs() / 1000);
      if (second === lastSecond) return;
      lastSecond = second;
      this.notifyListeners();
      // The clock is part of what is kept: every few seconds, not on every tick.
      if (second % 5 === 0) this.save();
    });
    this.stopAppState = platform.appState.watch((active) => this.appStateChanged(active));
    if (platform.appState.isActive()) stopwatch.start();
    if (session.mode === 'exam') this.armDeadline();
  }

  private appStateChanged(active: boolean): void {
    const session = this.current;
    if (!session || session.state !== 'open' || !this.stopwatch) return;
    if (!active) {
      // Training's clock pauses in the background; an exam's deadline does not move.
      this.stopwatch.stop();
      this.save();
      this.syncSoon();
      return;
    }
    if (session.mode === 'exam' && this.clockMs() <= 0) {
      void this.finish();
      return;
    }
    this.stopwatch.start();
    if (session.mode === 'exam') this.armDeadline();
  }

  private armDeadline(): void {
    if (this.deadlineTimer !== undefined) clearTimeout(this.deadlineTimer);
    const session = this.current;
    if (!session || session.mode !== 'exam') return;
    // Timers sleep with a background tab; the return to the foreground checks again.
    this.deadlineTimer = setTimeout(
      () => {
        this.deadlineTimer = undefined;
        if (this.current === session && session.state === 'open') void this.finish();
      },
      Math.max(0, this.clockMs()),
    );
  }

  private stopClock(): void {
    if (this.stopwatch && this.current && this.current.state === 'open') {
      this.current.elapsedMs = this.clockBase + this.stopwatch.elapsedMs;
      this.stopwatch.stop();
    }
    this.stopTicks?.();
    this.stopTicks = undefined;
    this.stopAppState?.();
    this.stopAppState = undefined;
    this.stopwatch = undefined;
    if (this.deadlineTimer !== undefined) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
  }

  private recordAttempts(session: LocalSession, score: SessionScore): void {
    if (session.attemptsRecorded) return;
    session.attemptsRecorded = true;
    const inputs = session.questions.flatMap((question, index): AttemptInput[] => {
      const id = questionId(question);
      const marks = score.perQuestion[index];
      const ticked = session.answers[id] ?? [];
      // A question never answered is no attempt.
      if (id === '' || !marks || ticked.length === 0) return [];
      return [
        {
          question: id,
          choices: [...ticked].sort(),
          correct: marks.discordances === 0,
          mode: session.mode === 'exam' ? 'session-exam' : 'session-training',
          ms: session.spentMs[id] ?? 0,
        },
      ];
    });
    this.attemptLog.recordAll(inputs);
  }

  // ---- Keeping and sending ----

  private async loadStored(): Promise<void> {
    const student = Globals.user?.id;
    if (student === undefined) return;
    let stored: LocalSession[];
    try {
      stored = (await platform.sessions.list(student)).map((s) => s.data).filter(isLocalSession);
    } catch (error) {
      console.error(`sessions: ${String(error)}`);
      return;
    }
    // The one on screen is not left unfinished; one the player left is.
    const shown = this.stopwatch ? this.current?.id : undefined;
    this.kept = new Set(stored.map((s) => s.id));
    const open = stored.filter((s) => s.state === 'open' && s.id !== shown);
    // The most recent one; an older one left open elsewhere is not offered twice.
    this.unfinished = open.sort((a, b) => (b.createdAt ?? '').localeCompare(a.createdAt ?? ''))[0];
    for (const session of stored)
      if (session.state !== 'open' && !this.unsent.has(session.id)) this.unsent.set(session.id, session);
    this.notifyListeners();
  }

  private save(): void {
    const session = this.current;
    if (!session) return;
    if (this.stopwatch && session.state === 'open') session.elapsedMs = this.clockBase + this.stopwatch.elapsedMs;
    this.saveSession(session);
  }

  private saveSession(session: LocalSession): void {
    const copy = structuredClone(session);
    // One write after another, so an older state never lands after a newer one.
    this.saving = this.saving
      .then(() => platform.sessions.put({ id: copy.id, student: copy.student, data: copy }))
      .catch((error: unknown) => console.error(`sessions: ${String(error)}`));
  }

  /** Resolves once every change so far is on the device (tests, and before the page goes). */
  saved(): Promise<void> {
    return this.saving;
  }

  private syncSoon(): void {
    const session = this.current;
    if (session) session.synced = false;
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      void this.syncProgress();
    }, this.syncDelayMs);
  }

  private async syncProgress(): Promise<void> {
    const session = this.current ?? this.unfinished;
    if (!session || session.state !== 'open' || session.synced) return;
    const progress: SessionProgress = {
      position: session.position,
      answers: session.answers,
      elapsedMs: Math.round(session.elapsedMs),
    };
    const outcome = await send(() => SessionService.update(session.id, progress));
    if (outcome.ok) {
      session.synced = session.state === 'open' ? true : session.synced;
      return;
    }
    if (outcome.status === 409) {
      console.warn(`session ${session.id} already closed on the server`);
      return;
    }
    this.retrySoon();
  }

  private retrySoon(): void {
    if (this.syncTimer !== undefined) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      void this.syncProgress();
      void this.flushUnsent();
    }, this.retryMs);
  }

  /** Sends the ends the server has not taken; one run at a time. */
  flushUnsent(): Promise<void> {
    this.syncing ??= this.sendUnsent().finally(() => {
      this.syncing = undefined;
    });
    return this.syncing;
  }

  private async sendUnsent(): Promise<void> {
    for (const session of [...this.unsent.values()]) {
      if (session.student !== Globals.user?.id) continue;
      const progress: SessionProgress =
        session.state === 'finished'
          ? {
              position: session.position,
              answers: session.answers,
              elapsedMs: Math.round(session.elapsedMs),
              state: 'finished',
            }
          : { state: 'abandoned' };
      const outcome = await send(() => SessionService.update(session.id, progress));
      if (!outcome.ok && (outcome.status === undefined || outcome.status >= 500)) {
        this.retrySoon();
        return;
      }
      if (outcome.ok) this.takeServerResult(session, outcome);
      // Taken, already closed (409) or refused for good: the device lets it go.
      this.unsent.delete(session.id);
      session.synced = true;
      this.notifyListeners();
      try {
        await this.saving;
        await platform.sessions.remove(session.id);
      } catch (error) {
        console.error(`sessions: ${String(error)}`);
      }
    }
  }

  private takeServerResult(session: LocalSession, outcome: Outcome): void {
    const data = dataOf(outcome);
    if (!isJsonObject(data)) return;
    try {
      const result = SessionModel.fromMap(data).result;
      if (result === undefined) return;
      session.result = result;
      if (this.current?.id === session.id) this.current.result = result;
      this.notifyListeners();
    } catch (error) {
      console.warn(`sessions: ${String(error)}`);
    }
  }

  private watchConnection(): void {
    let connected: boolean | undefined;
    this.stopReconnect ??= platform.connectivity.watch((now) => {
      const regained = connected === false && now;
      connected = now;
      if (!regained) return;
      void this.syncProgress();
      void this.flushUnsent();
    });
  }
}

function readCount(map: JsonObject, key: string): number | undefined {
  try {
    return readInteger(map, key);
  } catch {
    return undefined;
  }
}
