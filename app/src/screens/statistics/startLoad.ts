/**
 * Starts a statistics load without waiting for it. The loads report failures as texts that these
 * screens do not show; only an unexpected exception (a student without a study year) rejects,
 * and it goes to the debug log.
 */
export function startLoad(load: Promise<unknown>): void {
  load.catch((error: unknown) => console.debug(`statistics load: ${String(error)}`));
}
