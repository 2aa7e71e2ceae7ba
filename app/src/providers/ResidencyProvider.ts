import { parseEnvelopeList, parseEnvelopeObject, readEnvelope } from '../data/models/envelope';
import { NoteModel } from '../data/models/NoteModel';
import { QuestionModel } from '../data/models/QuestionModel';
import { ResidencyModel } from '../data/models/ResidencyModel';
import { QuestionService } from '../data/services/QuestionService';
import { ResidencyService } from '../data/services/ResidencyService';
import { attemptOf } from './attemptOf';
import type { AttemptLog } from './AttemptLog';
import { ChangeNotifier } from './ChangeNotifier';
import { guardedOperation } from './operations';
import { saveNote } from './saveNote';

const SUCCESS = 'Téléchargement réussi';

/**
 * Papers by calendar year of their date, most recent first; undated papers after every dated one.
 * The sort is stable, so papers of one year keep the server's order.
 */
function sortByYear(papers: readonly ResidencyModel[]): ResidencyModel[] {
  const year = (paper: ResidencyModel) => paper.date?.getUTCFullYear() ?? Number.NEGATIVE_INFINITY;
  return [...papers].sort((a, b) => {
    const ya = year(a);
    const yb = year(b);
    return ya === yb ? 0 : yb > ya ? 1 : -1;
  });
}

/** Residency past papers, the questions of the paper last opened, and their notes. */
export class ResidencyProvider extends ChangeNotifier {
  isLoading = true;
  /** The papers last loaded, most recent year first. */
  residencies: ResidencyModel[] = [];
  /** The questions of the paper last opened, in the server's order, each with its note if any. */
  residencyQuestions: QuestionModel[] = [];
  /** Note texts the server did not take, by question "_id", offered again by the note dialog. */
  readonly noteDrafts = new Map<string, string>();
  /** The kind of list last asked for, so that a refresh reloads the same one. */
  private listAsked: { type: string; category?: string } = { type: 'exam' };

  /** `attempts` keeps every revealed correction for the progress figures. */
  constructor(private readonly attempts?: AttemptLog) {
    super();
  }

  /**
   * "évaluer" on a residency question reveals the correction and judges nothing on screen; the
   * ticks still make an attempt, right all or nothing, for the progress figures.
   */
  reveal(question: QuestionModel): void {
    const attempt = attemptOf(question, 'residency');
    if (attempt) this.attempts?.record(attempt);
  }

  /**
   * Papers of one type ("exam" or "module"), restricted to a category when one is given (as
   * `{ category }` or as the bare "_id").
   */
  getResidencies(type: string, category?: string | { category?: string }): Promise<string | undefined> {
    const categoryId = typeof category === 'object' ? category.category : category;
    this.listAsked = { type, category: categoryId };
    return guardedOperation(this, {
      label: 'getResidencies',
      request: () => ResidencyService.getResidencies(type, categoryId),
      successText: SUCCESS,
      parse: (body) => {
        const papers = parseEnvelopeList(body, ResidencyModel.fromMap);
        if (papers === undefined) return undefined;
        this.residencies = sortByYear(papers);
        this.notifyListeners();
        return 'done';
      },
    });
  }

  /** Loads again the papers last asked for: the same type, and the same category if there was one. */
  reloadResidencies(): Promise<string | undefined> {
    return this.getResidencies(this.listAsked.type, this.listAsked.category);
  }

  getResidencyQuestions(residencyId: string): Promise<string | undefined> {
    return guardedOperation(this, {
      label: 'getResidencyQuestions',
      request: () => QuestionService.getResidencyQuestionsWithDetails(residencyId),
      successText: SUCCESS,
      parse: (body) => {
        const questions = parseEnvelopeList(body, QuestionModel.fromMap);
        if (questions === undefined) return undefined;
        this.residencyQuestions = questions;
        this.notifyListeners();
        return 'done';
      },
    });
  }

  /** Adds, changes, deletes or leaves the question's note; false when the server did not take it. */
  saveNote(question: QuestionModel, text: string): Promise<boolean> {
    return saveNote(this, question, text);
  }

  addNote(note: string, questionId: string): Promise<string | undefined> {
    return this.noteOperation('addNote', () => QuestionService.addResidencyQuestionNote(note, questionId), questionId);
  }

  updateNote(note: string, noteId: string, questionId: string): Promise<string | undefined> {
    return this.noteOperation('updateNote', () => QuestionService.updateQuestionNote(note, noteId), questionId);
  }

  deleteNote(noteId: string, questionId: string): Promise<string | undefined> {
    return guardedOperation(this, {
      label: 'deleteNote',
      start: 'none',
      request: () => QuestionService.removeQuestionNote(noteId),
      successText: SUCCESS,
      parse: (body) => {
        if (readEnvelope(body) === undefined) return undefined;
        this.questionWithId(questionId).note = undefined;
        this.notifyListeners();
        return 'done';
      },
    });
  }

  // Adding and changing a note both answer with the note record, whose "_id" later changes it.
  private noteOperation(label: string, request: Parameters<typeof guardedOperation>[1]['request'], questionId: string) {
    return guardedOperation(this, {
      label,
      start: 'none',
      request,
      successText: SUCCESS,
      parse: (body) => {
        const note = parseEnvelopeObject(body, NoteModel.fromMap);
        if (note === undefined) return undefined;
        this.questionWithId(questionId).note = note;
        this.notifyListeners();
        return 'done';
      },
    });
  }

  heldQuestion(questionId: string): QuestionModel | undefined {
    return this.residencyQuestions.find((q) => q.id === questionId);
  }

  // Thrown inside a parser, this makes the operation a parse failure that changes nothing.
  private questionWithId(questionId: string): QuestionModel {
    const question = this.heldQuestion(questionId);
    if (!question) throw new Error(`No held residency question ${questionId}`);
    return question;
  }
}
