/*
 * Tries the field as a user meets it, by label, button name and description, inside a small parent
 * that holds its value.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PasswordField } from './PasswordField';

/**
 * The field shows only the `value` it is given, so typing needs a parent that feeds each change
 * back.
 */
function Harness({ error }: { error?: string }) {
  const [value, setValue] = useState('');
  return <PasswordField value={value} onChange={setValue} error={error} />;
}

describe('PasswordField', () => {
  it('starts masked and toggles between masked and clear text with the eye button', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    // The whole label has to match, so the eye button's longer label is not found here.
    const input = screen.getByLabelText('Mot de passe');
    await user.type(input, 'secret12');
    expect(input).toHaveAttribute('type', 'password');

    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(input).toHaveAttribute('type', 'text');
    expect(input).toHaveValue('secret12');

    await user.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(input).toHaveAttribute('type', 'password');
  });

  it('shows its rule message under the field', () => {
    render(<Harness error="Mot de passe ne peut être vide" />);
    // The description is resolved through `aria-describedby`, so this also proves that the
    // message's id matches.
    expect(screen.getByLabelText('Mot de passe')).toHaveAccessibleDescription('Mot de passe ne peut être vide');
  });
});
