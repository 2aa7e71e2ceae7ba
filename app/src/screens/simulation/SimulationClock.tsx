import { useEffect, useState } from 'react';
import type { Stopwatch } from '../../platform';
import { formatDuration } from '../../utils/formatDuration';

/** The running time of the simulation, redrawn from the stopwatch's elapsed milliseconds. */
export function SimulationClock({ stopwatch }: { stopwatch: Stopwatch }) {
  // The time already counted, so a simulation taken up again does not flash zero first.
  const [text, setText] = useState(() => formatDuration(stopwatch.elapsedMs));
  // The stopwatch ticks ten times a second: the text is made again only when the second shown changes.
  useEffect(() => {
    let second = -1;
    return stopwatch.subscribe((elapsedMs) => {
      const now = Math.floor(elapsedMs / 1000);
      if (now === second) return;
      second = now;
      setText(formatDuration(elapsedMs));
    });
  }, [stopwatch]);
  return (
    <div className="simulation-clock" role="timer" aria-label="Temps écoulé">
      {text}
    </div>
  );
}
