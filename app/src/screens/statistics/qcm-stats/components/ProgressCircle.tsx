import type { CSSProperties } from 'react';
import { progressOf } from '../progressOf';

const SIZE = 56;
const STROKE = 6;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A ring filled to the record's percentage, drawn from empty over 500 ms each time it mounts,
 * with the rounded percentage in its centre. Named by that label for assistive technology.
 */
export function ProgressCircle({ percentage }: { percentage: number | undefined }) {
  const { fraction, label } = progressOf(percentage);
  const style = {
    '--progress-empty': `${CIRCUMFERENCE}`,
    strokeDasharray: `${CIRCUMFERENCE}`,
    strokeDashoffset: `${CIRCUMFERENCE * (1 - fraction)}`,
  } as CSSProperties;
  return (
    <div className="progress-circle" role="img" aria-label={label}>
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle className="progress-circle-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} strokeWidth={STROKE} />
        <circle
          className="progress-circle-value"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeWidth={STROKE}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
          style={style}
        />
      </svg>
      <span className="progress-circle-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
