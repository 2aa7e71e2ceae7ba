/*
 * Checks that `usePressThen` marks a control as pressed at once and runs the tap's work later, in
 * a task after the next frame. Frames are stubbed and run only when a test calls `paintFrame`,
 * while tasks run in real time through `nextTasks`, so the two stages can be observed apart. The
 * recorded tap numbers show what ran, how often and in which order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { usePressThen } from './usePressThen';

describe('usePressThen', () => {
  // Frames by hand: each advance runs the frame's callbacks, which stand for its paint.
  let frames: Map<number, FrameRequestCallback>;
  let nextHandle: number;
  const paintFrame = () => {
    // Copied before the map is cleared, so a callback that asks for another frame lands in the
    // next one instead of this one.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  };
  // The task that follows a frame: a posted message, or a timer where nothing paints.
  const nextTasks = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  beforeEach(() => {
    frames = new Map();
    nextHandle = 1;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.set(nextHandle, callback);
      return nextHandle++;
    });
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Each tap's work records the tap's number.
  function Control({ work }: { work: (n: number) => void }) {
    const [pressed, pressThen] = usePressThen();
    const taps = useRef(0);
    return (
      <button
        type="button"
        className={pressed ? 'is-pressed' : ''}
        onClick={() => {
          // Held in a constant so that work run later still reports its own tap, even if the
          // counter has moved on.
          const tap = ++taps.current;
          pressThen(() => work(tap));
        }}
      >
        Suivant
      </button>
    );
  }

  it('shows the press at once and runs the work once, in a task after the next frame is painted', async () => {
    const ran: number[] = [];
    render(<Control work={(n) => ran.push(n)} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(button).toHaveClass('is-pressed');
    await nextTasks();
    // Tasks have had 20 ms to run, but no frame was painted, so the work must still be waiting.
    expect(ran).toEqual([]);
    act(paintFrame);
    // The frame's own callbacks run before its paint: the work waits for the task after it.
    expect(ran).toEqual([]);
    await nextTasks();
    expect(ran).toEqual([1]);
    expect(button).not.toHaveClass('is-pressed');
    // A further frame and its tasks must not run the same work again.
    act(paintFrame);
    await nextTasks();
    expect(ran).toEqual([1]);
  });

  it('runs the work of taps made before that frame once each, in order', async () => {
    const ran: number[] = [];
    render(<Control work={(n) => ran.push(n)} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    fireEvent.click(button);
    act(paintFrame);
    await nextTasks();
    expect(ran).toEqual([1, 2]);
  });

  it.each([
    { when: 'before the frame', frame: false },
    { when: 'between the frame and its task', frame: true },
  ])('runs nothing once the control is gone $when', async ({ frame }) => {
    const ran: number[] = [];
    const view = render(<Control work={(n) => ran.push(n)} />);
    fireEvent.click(screen.getByRole('button'));
    if (frame) act(paintFrame);
    view.unmount();
    // Runs whatever frame callbacks the unmount left behind; in the case without an earlier frame,
    // one still registered could start the work here.
    paintFrame();
    await nextTasks();
    expect(ran).toEqual([]);
  });

  it('runs the work soon when the page paints no frames (hidden)', async () => {
    // No frame is painted in this test, so the work has to run without one.
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const ran: number[] = [];
    render(<Control work={(n) => ran.push(n)} />);
    fireEvent.click(screen.getByRole('button'));
    await nextTasks();
    expect(ran).toEqual([1]);
  });
});
