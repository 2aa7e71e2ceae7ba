/*
 * Checks that an exam scores one point per question whose ticked letters match the correct ones
 * exactly, first on single questions and then on a whole exam.
 */
import { makeChoice, makeQuestion } from '../testing/factories';
import { examScore } from './examScore';

/**
 * The four choices are fixed, so `ticked` works as a set: ['D', 'C'] gives the same question as
 * ['C', 'D'].
 */
function question(correctAnswers: string[], ticked: string[]) {
  return makeQuestion({
    correctAnswers,
    choices: ['A', 'B', 'C', 'D'].map((letter) => makeChoice({ letter, isSelected: ticked.includes(letter) })),
  });
}

describe('examScore', () => {
  it.each([
    { correct: ['A', 'C'], ticked: ['A', 'C'], score: 1 },
    { correct: ['C', 'A'], ticked: ['A', 'C'], score: 1 },
    { correct: ['A', 'C'], ticked: ['A'], score: 0 },
    { correct: ['A', 'C'], ticked: ['A', 'C', 'D'], score: 0 },
    { correct: ['A', 'C'], ticked: ['A', 'D'], score: 0 },
    { correct: ['A', 'C'], ticked: [], score: 0 },
    { correct: [], ticked: [], score: 1 },
    { correct: [], ticked: ['B'], score: 0 },
  ] satisfies { correct: string[]; ticked: string[]; score: number }[])(
    'scores $score when $ticked are ticked and $correct are correct',
    ({ correct, ticked, score }) => {
      expect(examScore([question(correct, ticked)])).toBe(score);
    },
  );

  it('counts every exactly answered question of the exam', () => {
    const questions = [
      question(['A'], ['A']),
      question(['B'], ['A']),
      question(['C', 'D'], ['D', 'C']),
      question(['A'], []),
    ];
    // The first and third questions match; the second has the wrong letter and the fourth is
    // blank, which leaves 2.
    expect(examScore(questions)).toBe(2);
    expect(examScore([])).toBe(0);
  });

  it('gives nothing for a question without choices unless it has no correct answer', () => {
    expect(examScore([makeQuestion({ choices: undefined, correctAnswers: ['A'] })])).toBe(0);
    // Without choices nothing can be ticked, and no ticks against no correct answers is an exact
    // match, so the question earns its point.
    expect(examScore([makeQuestion({ choices: undefined, correctAnswers: [] })])).toBe(1);
  });
});
