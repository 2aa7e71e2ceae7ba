/*
 * Opens the dialog through the navigator of a mounted app, clicks an answer and checks which
 * routes remain. In the first test the action leaves the navigator alone; in the second it pops a
 * route itself, so the dialog's own pop reaches one route further.
 */
import { act, screen } from '@testing-library/react';
import { resetPlatform } from '../platform';
import { mountApp } from '../testing/mountApp';
import { installFakePlatform } from '../testing/platformFakes';
import { YesNoDialog } from './YesNoDialog';

describe('YesNoDialog', () => {
  beforeEach(() => installFakePlatform());
  afterEach(() => resetPlatform());

  it.each([
    { button: 'Oui', ran: 'yes' },
    { button: 'Non', ran: 'no' },
  ] satisfies { button: string; ran: string }[])(
    'runs its action on $button, then closes itself',
    async ({ button, ran }) => {
      const app = mountApp(() => <p>Profil</p>);
      const runs: string[] = [];
      act(
        () =>
          void app.navigator.showDialog(() => (
            <YesNoDialog
              message="Voulez-vous vous déconnecter?"
              onYes={() => runs.push('yes')}
              onNo={() => runs.push('no')}
            />
          )),
      );
      await app.user.click(await screen.findByRole('button', { name: button }));
      expect(runs).toEqual([ran]);
      // The action just records its name, so the single pop in answer() removes the dialog and
      // leaves the home route.
      expect(app.navigator.stack).toHaveLength(1);
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    },
  );

  it('closes the route beneath as well when the action already closed the dialog', async () => {
    const app = mountApp(() => <p>Accueil</p>);
    act(() => {
      void app.navigator.push(() => <p>Profil</p>, '/profile');
      void app.navigator.showDialog(() => (
        <YesNoDialog message="Voulez-vous vous déconnecter?" onYes={() => app.navigator.pop()} onNo={() => undefined} />
      ));
    });
    await app.user.click(await screen.findByRole('button', { name: 'Oui' }));
    // Three routes were open: home, '/profile' and the dialog. onYes pops the dialog, answer()
    // then pops '/profile', and the home route remains, listed as '?'.
    expect(app.routeNames()).toEqual(['?']);
  });
});
