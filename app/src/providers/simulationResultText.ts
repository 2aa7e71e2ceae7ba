/** The result a finished simulation closes with: the score out of the number of questions the exam held. */
export function simulationResultText(score: number, timeSpent: string, questionCount: number): string {
  return 'note: ' + score + '/' + questionCount + '\ntemps: ' + timeSpent;
}
