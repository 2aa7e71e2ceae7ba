// @vitest-environment node
import { installFakePlatform } from '../testing/platformFakes';
import { makeExam, makeQuestion } from '../testing/factories';
import { resetPlatform } from '../platform';
import { attemptOf } from './attemptOf';
import type { AttemptInput, AttemptLog } from './AttemptLog';
import { ExamProvider } from './ExamProvider';
import { QuestionProvider } from './QuestionProvider';
import { ResidencyProvider } from './ResidencyProvider';

/**
 * Ticks by membership, so the order of `letters` is lost and the ticks sit in the order of the
 * question's own choices. A question without choices comes back with nothing ticked.
 */
function ticked(letters: string[], correctAnswers = ['A', 'C']) {
  const question = makeQuestion({ correctAnswers });
  for (const choice of question.choices ?? []) choice.isSelected = letters.includes(choice.letter ?? '');
  return question;
}

/** Collects what the holders hand to the log. */
function fakeLog() {
  const seen: AttemptInput[] = [];
  const log = {
    record: (input: AttemptInput) => seen.push(input),
    // Spreading the batch puts single and batched records into one flat list, so the tests below
    // need not know which of the two calls a holder made.
    recordAll: (inputs: readonly AttemptInput[]) => seen.push(...inputs),
  } as unknown as AttemptLog;
  return { log, seen };
}

describe('attemptOf', () => {
  // The answer must match as a whole: ['A'] lacks C and ['A', 'B', 'C'] has one letter too many,
  // so both are wrong, while the order of ticking does not matter.
  it.each([
    [['C', 'A'], true],
    [['A'], false],
    [['A', 'B', 'C'], false],
    [[], false],
  ] satisfies [string[], boolean][])(
    'ticks %j on a question whose answer is A and C: correct %s',
    (letters, correct) => {
      const question = ticked(letters);
      // The choices are expected sorted because `attemptOf` collects them in choice order: ticks
      // given as C, A come back as A, C. No time was passed, so `ms` is left out of the attempt.
      expect(attemptOf(question, 'practice')).toEqual({
        question: question.id,
        choices: [...letters].sort(),
        correct,
        mode: 'practice',
      });
    },
  );

  it('names a residency question by its own key, keeps a given time, and skips a question without "_id"', () => {
    const question = ticked(['A']);
    expect(attemptOf(question, 'residency', 900)).toMatchObject({ residencyQuestion: question.id, ms: 900 });
    expect(attemptOf(makeQuestion({ id: undefined }), 'practice')).toBeUndefined();
  });
});

describe('the holders hand their evaluations to the attempt log', () => {
  beforeEach(() => installFakePlatform());
  afterEach(() => resetPlatform());

  it('gives one attempt per "évaluer" in the course quiz and the residency quiz', () => {
    const { log, seen } = fakeLog();
    const question = ticked(['A', 'C']);
    new QuestionProvider(log).evaluate(question);
    // Revealing with only B ticked against the answer A and C hands over a wrong attempt, so the
    // two modes are told apart by their result as well.
    new ResidencyProvider(log).reveal(ticked(['B']));
    expect(seen.map((a) => [a.mode, a.correct])).toEqual([
      ['practice', true],
      ['residency', false],
    ]);
  });

  it('gives every question of a finished simulation, each with a share of its time', () => {
    const { log, seen } = fakeLog();
    const exam = new ExamProvider(log);
    exam.exam = makeExam({ questions: [ticked(['A', 'C']), ticked([]), ticked(['B'])] });
    exam.finishSimulation();
    // The blank second question is expected too, as a wrong attempt with an empty list of choices:
    // a finished simulation does not drop what was left unanswered.
    expect(seen.map((a) => [a.mode, a.correct, a.choices])).toEqual([
      ['simulation', true, ['A', 'C']],
      ['simulation', false, []],
      ['simulation', false, ['B']],
    ]);
    // A Set keeps equal values once, so a size of 1 means that the three attempts carry the same
    // `ms`.
    expect(new Set(seen.map((a) => a.ms)).size).toBe(1);
  });
});
