/*
 * Steps a snackbar queue through two messages on fake timers, checking which one is current at
 * each moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackbarQueue } from './snackbar';

describe('SnackbarQueue', () => {
  afterEach(() => vi.useRealTimers());

  it('shows each message for three seconds, one after the other', () => {
    vi.useFakeTimers();
    const queue = new SnackbarQueue();
    queue.show('Téléchargement réussi');
    queue.show('Unauthorized');
    expect(queue.current).toBe('Téléchargement réussi');
    vi.advanceTimersByTime(2999);
    expect(queue.current).toBe('Téléchargement réussi');
    // 2,999 + 1 reaches the 3,000 ms limit; the same timer callback brings in the second message.
    vi.advanceTimersByTime(1);
    expect(queue.current).toBe('Unauthorized');
    vi.advanceTimersByTime(3000);
    expect(queue.current).toBeUndefined();
  });
});
