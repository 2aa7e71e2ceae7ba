import { useEffect, useState } from 'react';
import type { Stopwatch } from '../../platform';
import { formatDuration } from '../../utils/formatDuration';

/** The running time of the simulation, redrawn from the stopwatch's elapsed milliseconds. */
export function SimulationClock({ stopwatch }: { stopwatch: Stopwatch }) {
  // The time already counted, so a simulation taken up again does not flash zero first.
  const [text, setText] = useState(() => formatDuration(stopwatch.elapsedMs));
  // Same text, same state: the clock redraws once a second though the stopwatch ticks faster.
  useEffect(() => stopwatch.subscribe((elapsedMs) => setText(formatDuration(elapsedMs))), [stopwatch]);
  return (
    <div className="simulation-clock" role="timer" aria-label="Temps écoulé">
      {text}
    </div>
  );
}
