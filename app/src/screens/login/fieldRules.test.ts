/*
 * Checks the login and sign-up rules as plain functions, with no screen or server. The tables pair
 * an input with the exact message expected, or with `undefined` where the field is accepted. The
 * sign-up cases start from one valid form and change a single field, so a message can be traced to
 * that change.
 */
import { validateLogin, validateSignup, type SignupForm } from './fieldRules';

describe('validateLogin', () => {
  it.each([
    { email: '', message: 'Veuillez entrer votre e-mail' },
    { email: '   ', message: 'Veuillez entrer votre e-mail' },
    { email: 'amina.exemple.fr', message: 'Veuillez entrer un e-mail valide' },
    { email: '@', message: undefined },
    { email: '  amina@exemple.fr  ', message: undefined },
  ] satisfies { email: string; message: string | undefined }[])(
    'answers $message for the e-mail "$email"',
    ({ email, message }) => {
      // The password is empty in all these cases, as only the e-mail's entry is read.
      expect(validateLogin({ email, password: '' }).email).toBe(message);
    },
  );

  it('has no rule for the password', () => {
    expect(validateLogin({ email: 'a@b', password: '' })).toEqual({});
  });
});

describe('validateSignup', () => {
  // The telephone and password sit exactly on their minimum lengths, 10 and 8, so one character
  // less must break the rule.
  const good: SignupForm = {
    name: 'Amina',
    phoneNumber: '0550123456',
    email: 'a@b.fr',
    password: 'motdepas',
    hasYear: true,
  };

  it('accepts a complete form, with a 10-character telephone and an 8-character password', () => {
    expect(validateSignup(good)).toEqual({});
  });

  // The telephone cases pin down what is counted: " 055012345 " has 11 characters but 9 after
  // trimming and is refused, while "0550 12345" reaches 10 with its inner space and passes.
  // Letters pass too, since only the length matters.
  it.each([
    { change: { name: '  ' }, field: 'name', message: "Nom d'utilisateur ne peut pas être vide" },
    { change: { phoneNumber: '' }, field: 'phoneNumber', message: 'Numéro de téléphone ne peut être vide' },
    { change: { phoneNumber: '055012345' }, field: 'phoneNumber', message: 'Numéro de téléphone invalide' },
    { change: { phoneNumber: ' 055012345 ' }, field: 'phoneNumber', message: 'Numéro de téléphone invalide' },
    { change: { phoneNumber: '0550 12345' }, field: 'phoneNumber', message: undefined },
    { change: { phoneNumber: 'abcdefghij' }, field: 'phoneNumber', message: undefined },
    { change: { email: '' }, field: 'email', message: 'E-mail ne peut pas être vide' },
    { change: { email: 'a.b.fr' }, field: 'email', message: 'Veuillez entrer un e-mail valide' },
    { change: { password: '' }, field: 'password', message: 'Mot de passe ne peut être vide' },
    {
      change: { password: 'motdepa' },
      field: 'password',
      message: 'Mot de passe doit comporter au moins 8 caractères',
    },
    { change: { password: '        ' }, field: 'password', message: undefined },
    { change: { hasYear: false }, field: 'hasYear', message: "Année d'études ne peut pas être vide" },
  ] satisfies { change: Partial<SignupForm>; field: keyof SignupForm; message: string | undefined }[])(
    'answers $message for $change',
    ({ change, field, message }) => {
      // `change` is spread last so that it overrides the valid value.
      expect(validateSignup({ ...good, ...change })[field]).toBe(message);
    },
  );

  it('reports every broken field at once', () => {
    const errors = validateSignup({ name: '', phoneNumber: '', email: '', password: '', hasYear: false });
    // Sorted, so the test does not depend on the order in which the rules list their fields.
    expect(Object.keys(errors).sort()).toEqual(['email', 'hasYear', 'name', 'password', 'phoneNumber']);
  });
});
