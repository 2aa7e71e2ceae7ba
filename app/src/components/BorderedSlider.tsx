import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { cssLength, type Insets } from './insets';
import './BorderedSlider.css';

export interface BorderedSliderProps {
  /** Written on the track; also the control's accessible name. */
  label: string;
  /** Space around the label. */
  padding?: Insets;
  /** Runs (not awaited) each time the knob reaches the end. */
  action: () => unknown;
}

/** The knob's diameter and the gap around it, in pixels: the knob travels the rest of the track. */
const KNOB = 48;
const INSET = 4;
/** One arrow-key press moves the knob a tenth of the way. */
const KEY_STEP = 10;
const FULL = 100;

function runAction(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise)
      result.catch((error: unknown) => console.error(`Slider action failed: ${String(error)}`));
  } catch (error) {
    console.error(`Slider action failed: ${String(error)}`);
  }
}

/**
 * Slide-to-confirm: dragging the knob to the far end (or End, or the right arrow until the end) starts
 * `action` and the knob springs back; letting go earlier just springs back.
 */
export function BorderedSlider({ label, padding, action }: BorderedSliderProps) {
  const track = useRef<HTMLDivElement>(null);
  /** Knob position, 0 (start) to 100 (end). */
  const [value, setValue] = useState(0);
  const drag = useRef<{ pointerId: number; startX: number; startValue: number; travel: number } | undefined>(undefined);
  const [dragging, setDragging] = useState(false);

  const complete = () => {
    drag.current = undefined;
    setDragging(false);
    runAction(action);
    // Springs back at once, with the 300 ms return animation.
    setValue(0);
  };

  const moveTo = (next: number) => {
    const clamped = Math.min(FULL, Math.max(0, next));
    if (clamped >= FULL) complete();
    else setValue(clamped);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current) return;
    const width = track.current?.getBoundingClientRect().width ?? 0;
    const travel = width - KNOB - 2 * INSET;
    if (travel <= 0) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startValue: value, travel };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    moveTo(current.startValue + ((event.clientX - current.startX) / current.travel) * FULL);
  };

  const release = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    setDragging(false);
    setValue(0);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'End':
        moveTo(FULL);
        break;
      case 'ArrowRight':
      case 'ArrowUp':
        moveTo(value + KEY_STEP);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        moveTo(value - KEY_STEP);
        break;
      case 'Home':
        moveTo(0);
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  const fraction = value / FULL;
  return (
    <div
      ref={track}
      className={dragging ? 'bordered-slider is-dragging' : 'bordered-slider'}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={FULL}
      aria-valuenow={Math.round(value)}
      onKeyDown={onKeyDown}
      onBlur={() => {
        if (!drag.current) setValue(0);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
    >
      <span className="bordered-slider-label" style={{ padding: cssLength(padding), opacity: 1 - fraction }}>
        {label}
      </span>
      <span
        className="bordered-slider-knob"
        style={{ left: `calc(${INSET}px + (100% - ${KNOB + 2 * INSET}px) * ${fraction})` }}
        aria-hidden="true"
      >
        <IonIcon icon={arrowForward} />
      </span>
    </div>
  );
}
