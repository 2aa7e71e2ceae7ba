export interface Progress {
  /** Share of the circle to fill, 0 to 1. */
  fraction: number;
  /** The percentage rounded to a whole number, halves away from zero, with "%". */
  label: string;
}

/** What the progress circle shows for a record's "percentage" (absent counts as 0). */
export function progressOf(percentage: number | undefined): Progress {
  const value = percentage !== undefined && Number.isFinite(percentage) ? percentage : 0;
  // Math.round sends -12.5 to -12; rounding the magnitude keeps halves away from zero.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // A value outside 0..100 fills the circle to its bound; the label still tells the value.
  const fraction = Math.min(1, Math.max(0, value / 100));
  return { fraction, label: `${rounded === 0 ? 0 : rounded}%` };
}
