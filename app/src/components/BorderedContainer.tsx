import type { ReactNode } from 'react';
import { cssLength, type Insets, type Length } from './insets';
import './BorderedContainer.css';

export interface BorderedContainerProps {
  children?: ReactNode;
  borderColor: string;
  /** Space kept free around the box. */
  margin?: Insets;
  /** Space between the border and the content. */
  padding?: Insets;
  /** Requested width; a narrower parent still wins. */
  width?: Length;
  /** Requested height; left out, the content decides. */
  height?: Length;
  className?: string;
}

/** A raised box with rounded corners, filled with the theme's card colour and outlined in `borderColor`. */
export function BorderedContainer({
  children,
  borderColor,
  margin,
  padding,
  width,
  height,
  className,
}: BorderedContainerProps) {
  return (
    <div
      className={className ? `bordered-container ${className}` : 'bordered-container'}
      style={{
        borderColor,
        margin: cssLength(margin),
        padding: cssLength(padding),
        width: cssLength(width),
        height: cssLength(height),
      }}
    >
      {children}
    </div>
  );
}
