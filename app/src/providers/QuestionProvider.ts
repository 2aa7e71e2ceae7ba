import type { ApiResponse } from '../data/api/Api';
import { ErrorHandler } from '../data/api/ErrorHandler';
import { Globals } from '../data/api/Globals';
import { AnswerModel } from '../data/models/AnswerModel';
import { parseEnvelopeList, parseEnvelopeObject, readEnvelope } from '../data/models/envelope';
import { asObject, readText } from '../data/models/fields';
import { NoteModel } from '../data/models/NoteModel';
import { QuestionModel } from '../data/models/QuestionModel';
import { AnswerService } from '../data/services/AnswerService';
import { sameTiles, tileOf, type QuestionTile } from '../data/models/QuestionTile';
import { CourseCopyService, type CourseCopy, type CourseTiles } from '../data/services/CourseCopyService';
import { NOT_MODIFIED, QuestionService } from '../data/services/QuestionService';
import { ReportService } from '../data/services/ReportService';
import { areListsEqual } from '../data/models/areListsEqual';
import { tickedLetters } from '../data/models/tickedLetters';
import { attemptOf } from './attemptOf';
import type { AttemptLog } from './AttemptLog';
import { ChangeNotifier } from './ChangeNotifier';
import { guardedOperation, type GuardedOperation } from './operations';
import { saveNote } from './saveNote';
import { afterNextPaint } from '../utils/frames';

const SUCCESS = 'Téléchargement réussi';

type Write = Pick<GuardedOperation<unknown>, 'label' | 'request' | 'parse'>;

/**
 * The practice of one course: its questions (with favourites and notes), the student's answer
 * records, and the question being shown. Each write changes its one entry once the server confirms.
 */
export class QuestionProvider extends ChangeNotifier {
  isLoading = true;
  questions: QuestionModel[] = [];
  /** One record per question answered correctly; its "question" is the question's "_id". */
  answers: AnswerModel[] = [];
  /** Not bounded by the list: the screens keep it inside. */
  selectedIndex = 0;
  /** Note texts the server did not take, by question "_id", offered again by the note dialog. */
  readonly noteDrafts = new Map<string, string>();
  /** The last course asked for could not be loaded: `questions` is then empty, not another course's. */
  loadFailed = false;
  private courseAsked: { course: string; isFavourite: boolean } | undefined;
  /** Which course (and mode) `questions` belongs to. */
  private courseHeld: string | undefined;
  /** The server's tag of the list held in `questions`, when it sent one. */
  private heldTag: string | undefined;
  /** Which course `answers` belongs to. */
  private answersCourse: string | undefined;
  /**
   * The grid's cards of a course kept on the device, shown while its list is read (`questions` is
   * then empty); undefined once the list is held.
   */
  pendingTiles: readonly QuestionTile[] | undefined;
  /** The reading of the list behind `pendingTiles`. */
  private listing: Promise<boolean> | undefined;
  // Numbers the loads, so that a slow device read cannot show a course the student has left.
  private loads = 0;

  /** `attempts` keeps every evaluation for the progress figures. */
  constructor(private readonly attempts?: AttemptLog) {
    super();
  }

  /**
   * The questions of a course (its favourites only, with the flag), then its answer records. A
   * course opened before shows at once from its copy on the device while the server is asked
   * whether it changed; a changed list replaces it, and without a network the copy stays.
   */
  getQuestions(course: string, isFavourite: boolean): Promise<string | undefined> {
    this.courseAsked = { course, isFavourite };
    const asked = `${course}|${isFavourite}`;
    const load = ++this.loads;
    const student = Globals.user?.id;
    let loaded = false;
    let shownCopy = false;
    let tag: string | undefined;
    let answers: Promise<ApiResponse> | undefined;
    // Settled once the records of a list shown first by its cards are held (or the load is over).
    let listed!: () => void;
    const recordsIn = new Promise<boolean>((resolve) => (listed = () => resolve(true)));
    const requestAnswers = () => {
      answers = AnswerService.getAnswersOfSelectedCourse(course);
      // Its failure is read in afterRequest; until then it must not count as unhandled.
      answers.catch(() => undefined);
      return answers;
    };
    return guardedOperation(this, {
      label: 'getQuestions',
      // The answer records leave right behind the questions, so that their round trip overlaps the
      // server's work on a long question list and its reading here; they are still read after it.
      request: async () => {
        let heldTag: string | undefined;
        let listing: Promise<boolean> | undefined;
        if (this.courseHeld === asked && this.heldTag !== undefined) {
          // Opened again in the same run: the list held is the copy, already read (or being read).
          heldTag = this.heldTag;
          listing = this.listing;
          this.isLoading = false;
          this.notifyListeners();
          // Whether it changed is asked once the screen opening on it has drawn it (the tap's frame, then
          // the screen's first): a quick "unchanged" would otherwise be read ahead of that first frame.
          await afterPaint(2);
        } else if (student !== undefined) {
          this.pendingTiles = undefined;
          // A course the device keeps nothing of is asked for at once: right after the tap's frame is
          // painted, so that sending it does not hold that frame (the tap's pressed look).
          const shown = CourseCopyService.mayHold(student, course, isFavourite)
            ? await this.showKept(student, course, isFavourite, load)
            : await afterPaint();
          if (shown) {
            heldTag = this.heldTag = shown.etag;
            this.courseHeld = asked;
            listing = shown.listing;
          }
        }
        shownCopy = loaded = heldTag !== undefined;
        const questions = QuestionService.getQuestionsWithDetails(course, isFavourite, heldTag);
        requestAnswers();
        let response: ApiResponse;
        try {
          response = await questions;
        } finally {
          // Whatever the server says, the cards shown are settled first: their list read, or taken down.
          if (!(await (listing ?? true))) shownCopy = loaded = false;
        }
        if (response.status === NOT_MODIFIED) {
          if (loaded) {
            if (student !== undefined) CourseCopyService.touch(student, course, isFavourite);
            // The copy on screen is the server's list: a success with nothing to read.
            return { ...response, status: 200, data: undefined };
          }
          // The cards shown had no readable list behind them: the list itself, as on a first opening.
          response = await QuestionService.getQuestionsWithDetails(course, isFavourite);
        }
        const etag: unknown = response.headers.etag;
        tag = typeof etag === 'string' ? etag : undefined;
        // Nothing on screen yet: the grid is drawn from the answer's cards before its records are built.
        if (!shownCopy && response.status === 200) await this.showSentTiles(response.data, load, recordsIn);
        const body = QuestionService.bodyOf(response.data);
        // A list read off the main thread is parsed here, its records in the next task.
        if (body !== response.data) await nextTask();
        return { ...response, data: body };
      },
      successText: SUCCESS,
      parse: (body) => {
        const questions = parseEnvelopeList(body, QuestionModel.fromMap);
        if (questions === undefined) return undefined;
        // The student may have started on the copy: the same question keeps its ticks.
        if (shownCopy) carryTicks(this.questions, questions);
        this.questions = questions;
        this.pendingTiles = undefined;
        this.courseHeld = asked;
        this.heldTag = tag;
        loaded = true;
        this.notifyListeners();
        if (student !== undefined && tag !== undefined) {
          const text = QuestionService.sentText(body) ?? JSON.stringify(body);
          CourseCopyService.saveQuestions(student, course, isFavourite, tag, text, questions.map(tileOf));
        }
        return 'done';
      },
      // Questions held for another course must not show under this one's title; this course's own,
      // from an earlier load or the device's copy, may stay.
      finish: () => {
        listed();
        this.loadFailed = !loaded && this.courseHeld !== asked;
        if (this.loadFailed) {
          this.questions = [];
          this.pendingTiles = undefined;
          this.courseHeld = undefined;
          this.heldTag = undefined;
        }
      },
      // Runs whatever became of the questions; its own outcome does not change the text.
      afterRequest: () =>
        ErrorHandler.callApi(
          () => answers ?? requestAnswers(),
          (body) => {
            const records = parseEnvelopeList(body, AnswerModel.fromMap);
            if (records === undefined) return undefined;
            this.answers = records;
            this.answersCourse = course;
            this.keepAnswers();
            this.notifyListeners();
            return 'done';
          },
        ),
    });
  }

  /**
   * Shows the grid of a list just received from its cards and returns once that frame is painted:
   * its records are built after it (the answer marks still applied after them), and a card tapped
   * meanwhile waits for them (`recordsIn`). A body that does not read as a list shows nothing.
   */
  private async showSentTiles(data: unknown, load: number, recordsIn: Promise<boolean>): Promise<void> {
    const tiles = QuestionService.tilesOf(data);
    if (!tiles || load !== this.loads) return;
    this.questions = [];
    this.pendingTiles = tiles;
    this.listing = recordsIn;
    this.isLoading = false;
    this.notifyListeners();
    // The grid's first frame, then the one that adds the rows beyond the screen, before the records.
    await afterPaint(2);
  }

  /** Opens the device's course copies and the lists' reader ahead of the first course, so that it does not wait for them. */
  warmCopies(): void {
    CourseCopyService.warm();
    QuestionService.warm();
  }

  /**
   * Shows what the device keeps of a course: its cards first when they were kept (the list is then
   * read after the grid has drawn, `listing` telling whether it read and matched them), else the
   * whole list. Undefined when nothing usable is kept, or the student has moved on.
   */
  private async showKept(
    student: string,
    course: string,
    isFavourite: boolean,
    load: number,
  ): Promise<{ etag: string; listing?: Promise<boolean> } | undefined> {
    const kept = await CourseCopyService.readTiles(student, course, isFavourite);
    if (load !== this.loads) return undefined;
    if (kept) {
      this.questions = [];
      this.pendingTiles = kept.tiles;
      this.showAnswers(kept.answers, course);
      this.isLoading = false;
      this.notifyListeners();
      const listing = this.readList(student, course, isFavourite, kept);
      this.listing = listing;
      return { etag: kept.etag, listing };
    }
    const copy = await CourseCopyService.read(student, course, isFavourite);
    if (!copy || load !== this.loads || !this.showCopy(copy, course)) return undefined;
    // Kept by an earlier version, without its cards: they are kept now for the next opening.
    CourseCopyService.saveTiles(student, course, isFavourite, copy.etag, this.questions.map(tileOf)).catch(
      (error: unknown) => console.error(`course cards not kept: ${String(error)}`),
    );
    return { etag: copy.etag };
  }

  /**
   * The list behind the cards shown, read once they are on screen. True when it replaced them;
   * false when it is missing, unreadable or of another tag: the cards are then taken down (the list
   * is asked for again). Nothing changes when the cards were replaced meanwhile.
   */
  private async readList(student: string, course: string, isFavourite: boolean, kept: CourseTiles): Promise<boolean> {
    await afterPaint();
    const copy =
      this.pendingTiles === kept.tiles ? await CourseCopyService.read(student, course, isFavourite) : undefined;
    // Replaced meanwhile (the server's new list, another course): not this reading's to settle.
    if (this.pendingTiles !== kept.tiles) return true;
    // The marks are left alone: the server's may have arrived meanwhile.
    if (copy && copy.etag === kept.etag && this.showCopy({ ...copy, answers: undefined }, course)) {
      const tiles = this.questions.map(tileOf);
      // Cards that disagree with their own list are kept again from it; the list is what shows.
      if (!sameTiles(tiles, kept.tiles))
        CourseCopyService.saveTiles(student, course, isFavourite, copy.etag, tiles).catch(() => undefined);
      return true;
    }
    console.error('course cards without their list: asking the server');
    this.pendingTiles = undefined;
    this.questions = [];
    this.courseHeld = this.heldTag = undefined;
    this.isLoading = true;
    this.notifyListeners();
    return false;
  }

  /** Resolves once the questions behind the grid's cards are held (at once when they are). */
  async questionsListed(): Promise<void> {
    await this.listing;
  }

  /** Shows a course's copy from the device; false when it no longer reads (it is then ignored). */
  private showCopy(copy: CourseCopy, course: string): boolean {
    try {
      const questions = parseEnvelopeList({ success: true, data: copy.questions }, QuestionModel.fromMap) ?? [];
      this.showAnswers(copy.answers, course);
      this.questions = questions;
      this.pendingTiles = undefined;
    } catch (error) {
      console.error(`course copy unreadable: ${String(error)}`);
      return false;
    }
    this.isLoading = false;
    this.notifyListeners();
    return true;
  }

  private showAnswers(kept: unknown[] | undefined, course: string): void {
    try {
      const answers = kept && parseEnvelopeList({ success: true, data: kept }, AnswerModel.fromMap);
      if (answers) {
        this.answers = answers;
        this.answersCourse = course;
      }
    } catch (error) {
      console.error(`answer marks unreadable: ${String(error)}`);
    }
  }

  /** The answer records, as kept with the course's copy so that the grid shows them offline too. */
  private keepAnswers(): void {
    const student = Globals.user?.id;
    if (student === undefined || this.answersCourse === undefined) return;
    const list = this.answers.map((answer) => ({ _id: answer.id, question: answer.question }));
    CourseCopyService.saveAnswers(student, this.answersCourse, list);
  }

  /**
   * Judges the ticks of a question: right when the ticked letters are exactly its correct ones, in
   * any order. A right answer creates the question's answer record unless it has one; a wrong one
   * deletes it (a record without "_id" is left alone). The write is not waited for. The attempt goes
   * to the attempt log either way.
   */
  evaluate(question: QuestionModel): boolean {
    const right = areListsEqual(tickedLetters(question), question.correctAnswers);
    const attempt = attemptOf(question, 'practice');
    if (attempt) this.attempts?.record(attempt);
    const record = this.answers.find((answer) => answer.question === question.id);
    if (right) {
      if (!record) void this.addAnswer(question.id ?? '');
    } else if (record?.id !== undefined) {
      void this.removeAnswer(record.id);
    }
    return right;
  }

  /** Loads again the course last asked for (a retry after a failed load). */
  reloadQuestions(): Promise<string | undefined> {
    if (!this.courseAsked) return Promise.resolve(undefined);
    return this.getQuestions(this.courseAsked.course, this.courseAsked.isFavourite);
  }

  addAnswer(question: string): Promise<string | undefined> {
    return this.write({
      label: 'addAnswer',
      request: () => AnswerService.createAnswer(question),
      parse: (body) => {
        const answer = parseEnvelopeObject(body, AnswerModel.fromMap);
        if (answer === undefined) return undefined;
        this.answers = [...this.answers, answer];
        this.keepAnswers();
        this.notifyListeners();
        return 'done';
      },
    });
  }

  removeAnswer(answer: string): Promise<string | undefined> {
    return this.write({
      label: 'removeAnswer',
      request: () => AnswerService.removeAnswer(answer),
      parse: (body) => {
        if (readEnvelope(body) === undefined) return undefined;
        const index = this.answers.findIndex((record) => record.id === answer);
        if (index < 0) throw new Error(`No answer record ${answer}`);
        this.answers = this.answers.filter((_, i) => i !== index);
        this.keepAnswers();
        this.notifyListeners();
        return 'done';
      },
    });
  }

  addFavourite(question: string): Promise<string | undefined> {
    return this.write({
      label: 'addFavourite',
      request: () => QuestionService.addFavoriteQuestion(question),
      parse: (body) => {
        const envelope = readEnvelope(body);
        if (envelope === undefined) return undefined;
        // The favourite record's "_id" is what removes the mark later.
        const favourite = readText(asObject(envelope.data, '"data"'), '_id');
        const held = this.questionWithId(question);
        held.isFavourite = true;
        held.favourite = favourite;
        this.notifyListeners();
        return 'done';
      },
    });
  }

  /** Takes the favourite record's "_id", the question's `favourite`. */
  removeFavourite(favourite: string): Promise<string | undefined> {
    return this.write({
      label: 'removeFavourite',
      request: () => QuestionService.removeFavoriteQuestion(favourite),
      parse: (body) => {
        if (readEnvelope(body) === undefined) return undefined;
        const held = this.questions.find((q) => q.favourite === favourite && q.isFavourite === true);
        if (!held) throw new Error(`No favourite question ${favourite}`);
        held.isFavourite = false;
        held.favourite = undefined;
        this.notifyListeners();
        return 'done';
      },
    });
  }

  addNote(note: string, question: string): Promise<string | undefined> {
    return this.write({
      label: 'addNote',
      request: () => QuestionService.addQuestionNote(note, question),
      parse: (body) => this.storeNote(body, question),
    });
  }

  updateNote(note: string, noteId: string, question: string): Promise<string | undefined> {
    return this.write({
      label: 'updateNote',
      request: () => QuestionService.updateQuestionNote(note, noteId),
      // The server's copy replaces the local note.
      parse: (body) => this.storeNote(body, question),
    });
  }

  deleteNote(noteId: string, question: string): Promise<string | undefined> {
    return this.write({
      label: 'deleteNote',
      request: () => QuestionService.removeQuestionNote(noteId),
      parse: (body) => {
        if (readEnvelope(body) === undefined) return undefined;
        this.questionWithId(question).note = undefined;
        this.notifyListeners();
        return 'done';
      },
    });
  }

  /** Adds, changes, deletes or leaves the question's note; false when the server did not take it. */
  saveNote(question: QuestionModel, text: string): Promise<boolean> {
    return saveNote(this, question, text);
  }

  /** The server answers with the report it stored; the questions stay as they are. */
  addReport(report: string, question: string): Promise<string | undefined> {
    return this.write({
      label: 'addReport',
      request: () => ReportService.reportQuestion(report, question),
      parse: (body) => (readEnvelope(body) === undefined ? undefined : 'done'),
    });
  }

  setIndex(index: number): void {
    this.selectedIndex = index;
    this.notifyListeners();
  }

  /** Goes to the question at `index` with its ticks cleared: one change for the screen to draw. */
  showQuestion(index: number): void {
    this.selectedIndex = index;
    this.clearTicks();
    this.notifyListeners();
  }

  /** Clears the ticks of the question at `selectedIndex`. */
  resetQuestions(): void {
    this.clearTicks();
    this.notifyListeners();
  }

  private clearTicks(): void {
    for (const choice of this.questions[this.selectedIndex]?.choices ?? []) choice.isSelected = false;
  }

  // Writes keep the questions on screen: the flag is left alone at the start.
  private write(op: Write): Promise<string | undefined> {
    return guardedOperation(this, { ...op, start: 'none', successText: SUCCESS });
  }

  private storeNote(body: unknown, question: string): 'done' | undefined {
    const note = parseEnvelopeObject(body, NoteModel.fromMap);
    if (note === undefined) return undefined;
    this.questionWithId(question).note = note;
    this.notifyListeners();
    return 'done';
  }

  heldQuestion(questionId: string): QuestionModel | undefined {
    return this.questions.find((q) => q.id === questionId);
  }

  // Thrown inside a parser, this makes the write a parse failure that changes nothing.
  private questionWithId(question: string): QuestionModel {
    const held = this.heldQuestion(question);
    if (!held) throw new Error(`No question ${question}`);
    return held;
  }
}

/** Ticks made on the old records, copied onto the same questions' new records (matched by "_id" and letter). */
function carryTicks(from: readonly QuestionModel[], to: readonly QuestionModel[]): void {
  const ticked = new Map<string, Set<string | undefined>>();
  for (const question of from) {
    const letters = (question.choices ?? []).filter((choice) => choice.isSelected).map((choice) => choice.letter);
    if (question.id !== undefined && letters.length > 0) ticked.set(question.id, new Set(letters));
  }
  if (ticked.size === 0) return;
  for (const question of to) {
    const letters = question.id === undefined ? undefined : ticked.get(question.id);
    for (const choice of letters ? (question.choices ?? []) : []) choice.isSelected = letters!.has(choice.letter);
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** After the next `frames` frames are painted (a task after the last), or soon where nothing paints. */
function afterPaint(frames = 1): Promise<void> {
  return new Promise((resolve) => void afterNextPaint(resolve, frames));
}
