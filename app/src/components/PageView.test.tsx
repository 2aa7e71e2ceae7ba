import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { PageView, type PageController, type PageNaming } from './PageView';

describe('PageView', () => {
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
    const drawn = () => screen.queryAllByText(/^contenu /).map((element) => element.textContent);
    return { view, onPageChange, controller, drawn };
  }

  it('draws only the pages around the current one, over one snap point per page', () => {
    const { view, drawn } = mount();
    expect(drawn()).toEqual(['contenu 4', 'contenu 5', 'contenu 6']);
    expect(view.container.querySelectorAll('.page-view-snap')).toHaveLength(10);
    // Only the current page is offered to assistive technology.
    expect(screen.getByRole('group', { name: '5 / 10' })).toHaveTextContent('contenu 5');
    expect(screen.queryByRole('group', { name: '4 / 10' })).toBeNull();
  });

  it.each([
    { naming: 'position', role: 'group', name: '5 / 10' },
    { naming: 'question', role: 'region', name: 'Question 5' },
  ] satisfies { naming: PageNaming; role: string; name: string }[])(
    'names its pages by $naming',
    ({ naming, role, name }) => {
      mount(naming);
      expect(screen.getByRole(role, { name })).toBeInTheDocument();
    },
  );

  it('reports the target of a move at once and draws the pages around it', () => {
    const { onPageChange, controller, drawn } = mount();
    act(() => controller.current?.animateToPage(7, 250));
    expect(onPageChange).toHaveBeenCalledWith(7);
    expect(drawn()).toEqual(['contenu 7', 'contenu 8', 'contenu 9']);
    // Beyond the ends it stays on the last page, and a move to where it stands reports nothing.
    act(() => controller.current?.animateToPage(12, 250));
    act(() => controller.current?.animateToPage(9, 250));
    expect(onPageChange.mock.calls).toEqual([[7], [9]]);
  });

  it('takes no touch while it moves, and is swipeable again once the move ends or is cut short', () => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    try {
      const { view, controller } = mount();
      const scroller = view.container.querySelector<HTMLElement>('.page-view')!;
      act(() => controller.current?.animateToPage(6, 250));
      expect(scroller.style.overflowX).toBe('hidden');
      // A second move that lands at once (no duration) must not leave the view locked.
      act(() => controller.current?.animateToPage(2, 0));
      expect([scroller.style.overflowX, scroller.style.scrollSnapType]).toEqual(['', '']);
      act(() => controller.current?.animateToPage(5, 250));
      expect(scroller.style.overflowX).toBe('hidden');
      act(() => frames.at(-1)!(performance.now() + 1_000));
      expect([scroller.style.overflowX, scroller.style.scrollSnapType, scroller.scrollLeft]).toEqual(['', '', 2_000]);
    } finally {
      width.mockRestore();
      raf.mockRestore();
    }
  });

  it("waits for the browser's snap after a swipe before an arrow's move, and keeps the page it reported", () => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    try {
      const { view, controller, onPageChange } = mount();
      const scroller = view.container.querySelector<HTMLElement>('.page-view')!;
      const fire = (type: string) => act(() => void scroller.dispatchEvent(new Event(type)));
      // A tap on a page moves nothing: the arrow moves at once.
      fire('touchstart');
      fire('touchend');
      act(() => controller.current?.animateToPage(5, 250));
      expect(scroller.style.overflowX).toBe('hidden');
      act(() => frames.at(-1)!(performance.now() + 1_000));

      // A swipe towards page 7, still snapping when the arrow asks for page 4.
      fire('touchstart');
      scroller.scrollLeft = 2_300;
      fire('scroll');
      fire('touchend');
      act(() => controller.current?.animateToPage(4, 250));
      expect(onPageChange).toHaveBeenLastCalledWith(4);
      expect(scroller.style.overflowX).toBe('');
      // The snap's own scrolling does not count as a page change while the move waits.
      scroller.scrollLeft = 2_800;
      fire('scroll');
      frames.splice(0).forEach((frame) => frame(performance.now()));
      expect(onPageChange).toHaveBeenLastCalledWith(4);
      fire('scrollend');
      expect(scroller.style.overflowX).toBe('hidden');
      act(() => frames.at(-1)!(performance.now() + 1_000));
      expect([scroller.scrollLeft, onPageChange.mock.lastCall]).toEqual([1_600, [4]]);
    } finally {
      width.mockRestore();
      raf.mockRestore();
    }
  });
});
