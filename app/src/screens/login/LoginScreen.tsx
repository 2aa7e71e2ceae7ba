/*
 * Shows the e-mail and password form and hands what passes the field rules to the auth provider.
 * The texts and rule messages are state of `LoginScreen` itself, above the switch on `isLoading`,
 * so they survive while the progress indicator replaces the form. Nothing here navigates after a
 * successful sign-in; only a message that comes back is handled, as a snackbar.
 */
import { mailOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppFooter } from '../../components/AppFooter';
import { CenteredProgress } from '../../components/CenteredProgress';
import { confirmExit } from '../../components/confirmExit';
import { PasswordField } from '../../components/PasswordField';
import { useHolders } from '../../ui/Holders';
import { useBackGuard, useNavigator } from '../../ui/RouteContext';
import { showSnackbar } from '../../ui/snackbar';
import { useWatch } from '../../ui/useWatch';
import { isValid, validateLogin, type FieldErrors, type LoginForm } from './fieldRules';
import { LoginBackdrop } from './LoginBackdrop';
import { sessionScreenFor } from './sessionScreen';
import { TextField } from './TextField';
import { useMounted } from '../../ui/useMounted';
import './login.css';

/** Sign-in with e-mail and password; the session opens the home layout itself. */
export function LoginScreen() {
  // Watched rather than only read, because `isLoading` decides whether the form is drawn.
  const authWatcher = useWatch(useHolders().authProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors<LoginForm>>({});
  // Target of Enter in the e-mail field: `TextField` cancels the key's default action when it has
  // an `onEnter`, so Enter there moves on instead of submitting.
  const passwordInput = useRef<HTMLInputElement>(null);

  // The back action never closes this screen.
  useBackGuard(() => {
    // The guard returns at once, whatever the student later answers in the dialog.
    confirmExit(navigator);
    return true;
  });

  const login = async () => {
    const found = validateLogin({ email, password });
    // Also set when `found` is empty, which clears the messages of the previous attempt.
    setErrors(found);
    // Tests `found` and not `errors`, which holds the previous result until the next render.
    if (!isValid(found)) return;
    // Only the sent copy of the e-mail is trimmed. Spaces in a password count, so it goes as
    // typed.
    const message = await authWatcher.login(sessionScreenFor(navigator), email.trim(), password);
    // The screen may have been removed during the wait, so `mounted` is read after it.
    if (message && mounted.current) showSnackbar(message);
  };

  return (
    <div className="ion-page" id="login-screen">
      {authWatcher.isLoading ? (
        <CenteredProgress />
      ) : (
        <>
          <main className="app-content login-content">
            <LoginBackdrop />
            <form
              className="login-form"
              noValidate
              // A student who starts typing is about to sign in: the home layout's code loads meanwhile.
              onFocus={() => navigator.preload('/home')}
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                void login();
              }}
            >
              <TextField
                hint="E-mail"
                icon={mailOutline}
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="off"
                value={email}
                onChange={setEmail}
                error={errors.email}
                onEnter={() => passwordInput.current?.focus()}
              />
              <PasswordField
                inputRef={passwordInput}
                value={password}
                onChange={setPassword}
                autoComplete="current-password"
                enterKeyHint="go"
                onEnter={() => void login()}
              />
              <button type="submit" className="elevated-button login-submit">
                Se connecter
              </button>
              <button
                type="button"
                className="text-button login-switch"
                onClick={() => void navigator.pushNamed('/signup')}
              >
                Inscription
              </button>
            </form>
          </main>
          <AppFooter landmark />
        </>
      )}
    </div>
  );
}
