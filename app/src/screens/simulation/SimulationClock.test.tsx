/*
 * Drives a real stopwatch by hand, through a replaced clock and scheduler, and checks the text the
 * simulation clock draws from it.
 */
import { act, render, screen } from '@testing-library/react';
import { Stopwatch } from '../../platform/stopwatch';
import { SimulationClock } from './SimulationClock';

describe('SimulationClock', () => {
  it('shows the time counted so far, each new second as the ticks come, and a reset at once', () => {
    let now = 0;
    // Holds the callback the stopwatch schedules, so the test decides when a tick happens.
    let tick = () => {};
    const stopwatch = new Stopwatch({
      now: () => now,
      schedule: (callback) => {
        tick = callback;
        return () => {};
      },
    });
    stopwatch.resetTo(61_900);
    render(<SimulationClock stopwatch={stopwatch} />);
    const clock = screen.getByRole('timer');
    expect(clock).toHaveTextContent('00:01:01');

    act(() => stopwatch.start());
    const shown: string[] = [];
    // Each value adds to the 61 900 ms set above: 50 gives 61 950, still 00:01:01, while 100 gives
    // 62 000 and 00:01:02.
    for (const ms of [50, 100, 150, 1_200, 1_250, 62_100]) {
      now = ms;
      act(() => tick());
      shown.push(clock.textContent ?? '');
    }
    expect(shown).toEqual(['00:01:01', '00:01:02', '00:01:02', '00:01:03', '00:01:03', '00:02:04']);

    act(() => stopwatch.reset());
    expect(clock).toHaveTextContent('00:00:00');
  });
});
