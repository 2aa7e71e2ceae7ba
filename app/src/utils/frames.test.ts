import { afterNextPaint } from './frames';

describe('afterNextPaint', () => {
  // Frames by hand: each call runs the callbacks of one frame, which stand for its paint.
  let frames: FrameRequestCallback[];
  const paintFrame = () => frames.splice(0).forEach((callback) => callback(0));
  const nextTasks = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.splice(handle - 1, 1));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([1, 2, 3])('runs the work once, in a task after %i painted frame(s)', async (count) => {
    const work = vi.fn();
    afterNextPaint(work, count);
    for (let i = 0; i < count; i++) {
      await nextTasks();
      expect(work).not.toHaveBeenCalled();
      paintFrame();
    }
    // The last frame's callbacks run before its paint: the work waits for the task after them.
    expect(work).not.toHaveBeenCalled();
    await nextTasks();
    expect(work).toHaveBeenCalledOnce();
  });

  it.each([
    { when: 'before the frame', frames: 0 },
    { when: 'between the frame and its task', frames: 1 },
  ])('runs nothing once cancelled $when', async ({ frames: painted }) => {
    const work = vi.fn();
    const cancel = afterNextPaint(work);
    for (let i = 0; i < painted; i++) paintFrame();
    cancel();
    paintFrame();
    await nextTasks();
    expect(work).not.toHaveBeenCalled();
  });
});
