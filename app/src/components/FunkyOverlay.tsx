import type { ReactNode } from 'react';
import './FunkyOverlay.css';

export interface FunkyOverlayProps {
  children?: ReactNode;
  /** Easing of the scale-in (a CSS timing function). */
  curve?: string;
}

/** Dialog content on a panel that grows from nothing to full size in 500 ms. */
export function FunkyOverlay({ children, curve = 'ease-in-out' }: FunkyOverlayProps) {
  return (
    <div className="funky-overlay">
      <div className="funky-overlay-panel" style={{ animationTimingFunction: curve }}>
        {children}
      </div>
    </div>
  );
}
