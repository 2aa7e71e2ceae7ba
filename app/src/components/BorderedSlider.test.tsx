/*
 * Drives the slider through its keyboard and pointer handlers and reads the knob position back
 * from aria-valuenow. Keyboard tests need only focus, while drag tests first fake a track width,
 * since the travel distance is computed from it. In both, reaching 100 runs the action and puts
 * the value back to 0.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BorderedSlider } from './BorderedSlider';

/** A 300 px track: the knob (48 px, 4 px gap each side) travels 244 px. */
function mockTrackWidth(width = 300) {
  // Where no layout is done, the measured width is 0 and the travel would be 0 - 48 - 8 = -56, so
  // onPointerDown would ignore the press. The spy sits on the prototype and thus affects every
  // element until it is restored.
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
    height: 56,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: 56,
    toJSON: () => ({}),
  });
}

describe('BorderedSlider', () => {
  it('is a slider named by its label', () => {
    render(<BorderedSlider label="Zuzoziv QCM" action={() => undefined} />);
    expect(screen.getByRole('slider', { name: 'Zuzoziv QCM' })).toHaveAttribute('aria-valuenow', '0');
  });

  it('runs the action each time End completes it, and springs back to the start', async () => {
    const action = vi.fn();
    const user = userEvent.setup();
    render(<BorderedSlider label="Ouvrir" action={action} />);
    const slider = screen.getByRole('slider', { name: 'Ouvrir' });

    slider.focus();
    await user.keyboard('{End}');
    expect(action).toHaveBeenCalledTimes(1);
    // The reset matters for the second End: each completion starts again from 0.
    expect(slider).toHaveAttribute('aria-valuenow', '0');
    await user.keyboard('{End}');
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('completes after ten presses of the right arrow, not before', async () => {
    const action = vi.fn();
    const user = userEvent.setup();
    render(<BorderedSlider label="Ouvrir" action={action} />);
    const slider = screen.getByRole('slider', { name: 'Ouvrir' });

    slider.focus();
    // This syntax holds the key for nine keydown events and then releases it: 9 x 10 = 90, one
    // step short of completing.
    await user.keyboard('{ArrowRight>9/}');
    expect(slider).toHaveAttribute('aria-valuenow', '90');
    expect(action).not.toHaveBeenCalled();
    await user.keyboard('{ArrowRight}');
    expect(action).toHaveBeenCalledTimes(1);
    expect(slider).toHaveAttribute('aria-valuenow', '0');
  });

  it('runs the action when the knob is dragged to the far end', () => {
    const track = mockTrackWidth();
    const action = vi.fn();
    render(<BorderedSlider label="Ouvrir" action={action} />);
    const slider = screen.getByRole('slider', { name: 'Ouvrir' });

    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: 20 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 140 });
    // The pointer moved 140 - 20 = 120 px out of 244, which is 49.18 percent, rounded to 49 for
    // the attribute.
    expect(slider).toHaveAttribute('aria-valuenow', '49');
    expect(action).not.toHaveBeenCalled();
    // 380 px of 244 gives about 156, clamped to 100. The action runs during the move, without
    // waiting for the release.
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 400 });
    expect(action).toHaveBeenCalledTimes(1);
    expect(slider).toHaveAttribute('aria-valuenow', '0');
    // Completing has already cleared the drag, so this release returns early and cannot run the
    // action a second time.
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 400 });
    expect(action).toHaveBeenCalledTimes(1);
    track.mockRestore();
  });

  it('lets the knob slide back without running anything when released early', () => {
    const track = mockTrackWidth();
    const action = vi.fn();
    render(<BorderedSlider label="Ouvrir" action={action} />);
    const slider = screen.getByRole('slider', { name: 'Ouvrir' });

    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: 20 });
    // 230 of 244 px is about 94 percent: close to the end, yet still short of the 100 that
    // completes.
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 250 });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 250 });
    expect(action).not.toHaveBeenCalled();
    expect(slider).toHaveAttribute('aria-valuenow', '0');
    track.mockRestore();
  });

  it('survives an action that fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    render(<BorderedSlider label="Ouvrir" action={() => Promise.reject(new Error('boom'))} />);
    screen.getByRole('slider').focus();
    await user.keyboard('{End}');
    // The slider does not await the action, so the rejection is logged in a later microtask and
    // the test has to poll for it.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Slider action failed: Error: boom'));
    log.mockRestore();
  });
});
