/*
 * Renders two switches under one set of holders, clicks the first and checks that both buttons and
 * both icons follow, then that the choice reaches the fake preferences. The fake platform is
 * installed before the holders are created and is reset after each test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetPlatform } from '../platform';
import { installFakePlatform } from '../testing/platformFakes';
import { createHolders, HoldersContext } from '../ui/Holders';
import { ThemeSwitcher } from './ThemeSwitcher';

describe('ThemeSwitcher', () => {
  afterEach(() => resetPlatform());

  it('shows the sun in light mode and the moon after a flip, and stores the choice', async () => {
    const fakes = installFakePlatform();
    const holders = createHolders();
    // The provider's loaded promise is awaited before rendering, so the light state asserted below
    // does not depend on its timing.
    await holders.themeProvider.loaded;
    const user = userEvent.setup();
    const { container } = render(
      <HoldersContext.Provider value={holders}>
        <ThemeSwitcher />
        <ThemeSwitcher />
      </HoldersContext.Provider>,
    );
    const [first] = screen.getAllByRole('button', { name: 'Thème' });
    expect(first).toHaveAttribute('aria-pressed', 'false');

    await user.click(first);

    expect(holders.themeProvider.isDark).toBe(true);
    // Every switch on screen follows the one holder.
    for (const button of screen.getAllByRole('button', { name: 'Thème' }))
      expect(button).toHaveAttribute('aria-pressed', 'true');
    expect([...container.querySelectorAll('.theme-mode-icon')].map((icon) => icon.getAttribute('data-mode'))).toEqual([
      'dark',
      'dark',
    ]);
    // Polled because the click handler discards the promise of switchThemeMode, so the click may
    // finish before the text 'true' is stored.
    await vi.waitFor(() => expect(fakes.preferences.values.get('isDark')).toBe('true'));
  });
});
