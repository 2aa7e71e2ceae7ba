/** What the student typed in the login form. */
export interface LoginForm {
  email: string;
  password: string;
}

/** What the student typed and chose in the sign-up form. */
export interface SignupForm {
  name: string;
  phoneNumber: string;
  email: string;
  password: string;
  /** The chosen study year, if any. */
  hasYear: boolean;
}

/** One message per field that breaks a rule; a field absent here is accepted. */
export type FieldErrors<F> = Partial<Record<keyof F, string>>;

const isBlank = (text: string) => text.trim() === '';

function emailRule(email: string, blankMessage: string): string | undefined {
  if (isBlank(email)) return blankMessage;
  // The only check: an at sign anywhere in the text as typed.
  if (!email.includes('@')) return 'Veuillez entrer un e-mail valide';
  return undefined;
}

/** The sign-up password rule, also used by the sign-up screen's password field. */
export function signupPasswordRule(password: string): string | undefined {
  // Not trimmed: spaces count as characters.
  if (password === '') return 'Mot de passe ne peut être vide';
  if (password.length < 8) return 'Mot de passe doit comporter au moins 8 caractères';
  return undefined;
}

function withoutAccepted<F>(errors: Record<keyof F, string | undefined>): FieldErrors<F> {
  const found: FieldErrors<F> = {};
  for (const key of Object.keys(errors) as (keyof F)[]) {
    if (errors[key] !== undefined) found[key] = errors[key];
  }
  return found;
}

/** The login form's rules; the password has none. */
export function validateLogin(form: LoginForm): FieldErrors<LoginForm> {
  return withoutAccepted<LoginForm>({
    email: emailRule(form.email, 'Veuillez entrer votre e-mail'),
    password: undefined,
  });
}

/** The sign-up form's rules, every field at once. */
export function validateSignup(form: SignupForm): FieldErrors<SignupForm> {
  let phoneNumber: string | undefined;
  if (isBlank(form.phoneNumber)) phoneNumber = 'Numéro de téléphone ne peut être vide';
  // Any characters count; lengths are in UTF-16 code units, after trimming.
  else if (form.phoneNumber.trim().length < 10) phoneNumber = 'Numéro de téléphone invalide';
  return withoutAccepted<SignupForm>({
    name: isBlank(form.name) ? "Nom d'utilisateur ne peut pas être vide" : undefined,
    phoneNumber,
    email: emailRule(form.email, 'E-mail ne peut pas être vide'),
    password: signupPasswordRule(form.password),
    hasYear: form.hasYear ? undefined : "Année d'études ne peut pas être vide",
  });
}

/** True when no field broke a rule. */
export function isValid<F>(errors: FieldErrors<F>): boolean {
  return Object.keys(errors).length === 0;
}
