import type { CSSProperties } from 'react';

/** A CSS length, or a number of CSS pixels. */
export type Length = number | string;

/** Insets as CSS shorthand ("4px 8px") or one number of pixels for every side. */
export type Insets = Length;

/** The CSS value of a length; numbers are pixels. */
export function cssLength(value: Length | undefined): CSSProperties['width'] {
  return typeof value === 'number' ? `${value}px` : value;
}
