/*
 * Checks the paged view from outside: the pages it draws, their names, what it reports, and where
 * its scroll position ends after moves and swipes. jsdom has no layout and no animations, so the
 * tests of movement fix the width at 400 and put a recorder in place of `animate`; a page's place
 * is then its index times 400. Indexes passed in and reported count from 0, while drawn texts and
 * names count from 1.
 */
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { PageView, type PageController, type PageNaming } from './PageView';

describe('PageView', () => {
  // Ten pages opened at index 4, the fifth, with one neighbour drawn on each side.
  function mount(naming?: PageNaming) {
    const onPageChange = vi.fn();
    const controller = createRef<PageController>();
    const view = render(
      <PageView
        count={10}
        initialPage={4}
        around={1}
        naming={naming}
        controller={controller}
        onPageChange={onPageChange}
        renderPage={(index) => <p>{`contenu ${index + 1}`}</p>}
      />,
    );
    // Text queries also match inside aria-hidden pages, so this lists the neighbours along with
    // the current page, in document order.
    const drawn = () => screen.queryAllByText(/^contenu /).map((element) => element.textContent);
    return { view, onPageChange, controller, drawn };
  }

  it('draws only the pages around the current one, over one snap point per page', () => {
    const { view, drawn } = mount();
    expect(drawn()).toEqual(['contenu 4', 'contenu 5', 'contenu 6']);
    expect(view.container.querySelectorAll('.page-view-snap')).toHaveLength(10);
    // Only the current page is offered to assistive technology.
    expect(screen.getByRole('group', { name: '5 / 10' })).toHaveTextContent('contenu 5');
    // Page 4 is drawn, as the list above shows, but role queries leave out aria-hidden elements.
    expect(screen.queryByRole('group', { name: '4 / 10' })).toBeNull();
  });

  it.each([
    { naming: 'position', role: 'group', name: '5 / 10' },
    { naming: 'question', role: 'region', name: 'Question 5' },
  ] satisfies { naming: PageNaming; role: string; name: string }[])(
    'names its pages by $naming',
    ({ naming, role, name }) => {
      mount(naming);
      // The question page sets no role itself: it is a section, which counts as a region because
      // it has a label.
      expect(screen.getByRole(role, { name })).toBeInTheDocument();
    },
  );

  it('reports the target of a move at once and draws the pages around it', () => {
    const { onPageChange, controller, drawn } = mount();
    // The width is 0 here, so the move has no distance to cover and starts no slide; the report
    // and the redraw do not depend on it.
    act(() => controller.current?.animateToPage(7, 250));
    expect(onPageChange).toHaveBeenCalledWith(7);
    expect(drawn()).toEqual(['contenu 7', 'contenu 8', 'contenu 9']);
    // Beyond the ends it stays on the last page, and a move to where it stands reports nothing.
    act(() => controller.current?.animateToPage(12, 250));
    // The 12 was held to 9, the last index, so this request finds its page already current.
    act(() => controller.current?.animateToPage(9, 250));
    expect(onPageChange.mock.calls).toEqual([[7], [9]]);
  });

  /** The browser's animations, faked: jsdom has none. Each records its keyframes and waits to be finished. */
  function fakeSlides() {
    const slides: { keyframes: Keyframe[]; duration: unknown; finish: () => void; cancelled: boolean }[] = [];
    const animate = vi.fn(function (this: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      // `slide` is declared further down, which works because `cancel` runs only later, once the
      // component has the animation. Cancelling sets the flag and does not call `onfinish`.
      const animation = { onfinish: null as (() => void) | null, cancel: () => void (slide.cancelled = true) };
      const slide = {
        keyframes,
        duration: options.duration,
        cancelled: false,
        // Calls the handler even after a cancel, so that a test can play an end that comes too
        // late.
        finish: () => act(() => animation.onfinish?.()),
      };
      slides.push(slide);
      return animation as unknown as Animation;
    });
    // Set on the prototype because the track does not exist before the render. Without an
    // `animate` on the track the component jumps straight to the target.
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    return { slides, restore: () => delete (HTMLElement.prototype as Partial<HTMLElement>).animate };
  }

  it.each([
    { how: 'its own end', land: (slide: { finish: () => void }) => slide.finish() },
    {
      how: 'a finger on the view',
      // `void` drops the boolean that `dispatchEvent` returns, so the callback gives `act` nothing
      // back.
      land: (_slide: unknown, scroller: HTMLElement) => act(() => void scroller.dispatchEvent(new Event('touchstart'))),
    },
  ])('slides the track to the target, the scroll position landing on it at $how', ({ land }) => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const { slides, restore } = fakeSlides();
    try {
      const { view, controller } = mount();
      const scroller = view.container.querySelector<HTMLElement>('.page-view')!;
      expect(scroller.scrollLeft).toBe(1_600);
      // From 4 × 400 = 1,600 to 6 × 400 = 2,400: the track has to go 1,600 − 2,400 = −800 px.
      act(() => controller.current?.animateToPage(6, 250));
      // The scroll position waits at the start while the track slides by the two pages.
      expect([scroller.scrollLeft, slides[0]!.keyframes.at(-1)?.transform, slides[0]!.duration]).toEqual([
        1_600,
        'translateX(-800px)',
        250,
      ]);
      // The snap points slide with the track: snapping would chase them.
      expect(scroller.style.scrollSnapType).toBe('none');
      land(slides[0]!, scroller);
      expect([scroller.scrollLeft, slides[0]!.cancelled, scroller.style.scrollSnapType]).toEqual([2_400, true, '']);
      // Landed, the slide's late end changes nothing more.
      scroller.scrollLeft = 2_000;
      // The component forgot this slide when it landed, so the handler finds no match and does not
      // write 2,400 again.
      slides[0]!.finish();
      expect(scroller.scrollLeft).toBe(2_000);
    } finally {
      // The spy and the fake `animate` sit on a prototype shared by the tests, so they are removed
      // even when an expectation fails.
      width.mockRestore();
      restore();
    }
  });

  it('lands a move under way before the next one, and moves at once without a duration', () => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const { slides, restore } = fakeSlides();
    try {
      const { view, controller, onPageChange } = mount();
      const scroller = view.container.querySelector<HTMLElement>('.page-view')!;
      act(() => controller.current?.animateToPage(7, 250));
      // The first move lands at 7 × 400 = 2,800 before this one starts, which leaves 2,800 − 2,000
      // = 800 px to slide the other way.
      act(() => controller.current?.animateToPage(5, 250));
      expect([scroller.scrollLeft, slides[0]!.cancelled, slides[1]!.keyframes.at(-1)?.transform]).toEqual([
        2_800,
        true,
        'translateX(800px)',
      ]);
      // Lands the second move at 2,000, then sets 2 × 400 = 800 directly, so no third slide is
      // recorded.
      act(() => controller.current?.animateToPage(2, 0));
      expect([scroller.scrollLeft, slides[1]!.cancelled, slides.length]).toEqual([800, true, 2]);
      expect(onPageChange.mock.calls).toEqual([[7], [5], [2]]);
    } finally {
      width.mockRestore();
      restore();
    }
  });

  it("waits for the browser's snap after a swipe before an arrow's move, and keeps the page it reported", () => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const frames: FrameRequestCallback[] = [];
    // Frames wait in the list until the test runs them. `push` returns the new length, which
    // serves as the frame's handle.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const { slides, restore } = fakeSlides();
    try {
      const { view, controller, onPageChange } = mount();
      const scroller = view.container.querySelector<HTMLElement>('.page-view')!;
      const fire = (type: string) => act(() => void scroller.dispatchEvent(new Event(type)));
      // A tap on a page moves nothing: the arrow moves at once.
      fire('touchstart');
      fire('touchend');
      act(() => controller.current?.animateToPage(5, 250));
      expect(slides).toHaveLength(1);
      slides[0]!.finish();

      // A swipe towards page 7, still snapping when the arrow asks for page 4.
      fire('touchstart');
      // 2,300 / 400 = 5.75, nearest to index 6. The scroll event marks the touch as a real swipe,
      // so lifting the finger does not end it.
      scroller.scrollLeft = 2_300;
      fire('scroll');
      fire('touchend');
      act(() => controller.current?.animateToPage(4, 250));
      expect(onPageChange).toHaveBeenLastCalledWith(4);
      expect(slides).toHaveLength(1);
      // The snap's own scrolling does not count as a page change while the move waits.
      scroller.scrollLeft = 2_800;
      fire('scroll');
      // This frame was requested by the first scroll, before the arrow's move. It finds that move
      // waiting and reads nothing; otherwise 2,800 / 400 would report index 7.
      frames.splice(0).forEach((frame) => frame(performance.now()));
      expect(onPageChange).toHaveBeenLastCalledWith(4);
      // Ends the swipe and starts the waiting move from where the snap left the view: 2,800 −
      // 1,600 = 1,200 px.
      fire('scrollend');
      expect(slides[1]!.keyframes.at(-1)?.transform).toBe('translateX(1200px)');
      slides[1]!.finish();
      expect([scroller.scrollLeft, onPageChange.mock.lastCall]).toEqual([1_600, [4]]);
    } finally {
      width.mockRestore();
      raf.mockRestore();
      restore();
    }
  });
});
