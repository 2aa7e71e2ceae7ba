/** The result a finished simulation closes with: out of 40 in module mode, out of 150 otherwise. */
export function simulationResultText(score: number, timeSpent: string, moduleMode: boolean): string {
  return 'note: ' + score + (moduleMode ? '/40' : '/150') + '\ntemps: ' + timeSpent;
}
