/*
 * Collects a new account's details, checks them together and sends them through the user provider.
 * Opening the screen starts the loading of the years; the progress indicator stands in for the
 * form while the year provider is loading, and the select is then filled from its list. `signUp`
 * validates, builds a `UserModel` from trimmed texts and shows the text that `addUser` answers;
 * only the success text leads on to the login route. The typed values are state of `SignupScreen`
 * itself, so they outlive a form that is taken down and drawn again.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { callOutline, mailOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { AppFooter } from '../../components/AppFooter';
import { CenteredProgress } from '../../components/CenteredProgress';
import { PasswordField } from '../../components/PasswordField';
import { ThemeSwitcher } from '../../components/ThemeSwitcher';
import { UserModel } from '../../data/models/UserModel';
import type { YearModel } from '../../data/models/YearModel';
import { ADD_USER_SUCCESS } from '../../providers/UserProvider';
import { useHolders } from '../../ui/Holders';
import { useNavigator } from '../../ui/RouteContext';
import { showSnackbar } from '../../ui/snackbar';
import { useRead, useWatch } from '../../ui/useWatch';
import { isValid, validateSignup, type FieldErrors, type SignupForm } from './fieldRules';
import { LoginBackdrop } from './LoginBackdrop';
import { TextField } from './TextField';
import { useMounted } from '../../ui/useMounted';
import { yearLabel } from './yearLabel';
import './login.css';

/** Account creation with a study year; a success leaves a fresh login screen alone on the stack. */
export function SignupScreen() {
  const holders = useHolders();
  // Watched, because both `isLoading` and `years` are drawn. The user provider below is only
  // called, so it needs no watching.
  const yearWatcher = useWatch(holders.yearProvider);
  const userReader = useRead(holders.userProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds the chosen year itself and not its position, which would point at another year if the
  // list changed.
  const [year, setYear] = useState<YearModel | undefined>(undefined);
  // Replaced as a whole on each submit; typing does not touch it, so a message stays until the
  // next attempt.
  const [errors, setErrors] = useState<FieldErrors<SignupForm>>({});
  // These four refs let Enter walk down the form: name, telephone, e-mail, password, then the year
  // select.
  const phoneInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const yearSelect = useRef<HTMLSelectElement>(null);
  // Ties the select to its message. `useId` keeps the id distinct from those that the text fields
  // generate.
  const yearErrorId = useId();

  // After the first frame, once per opening of the screen.
  const started = useRef(false);
  // There is no dependency list, so React runs this after every render and `started` lets only the
  // first run through. It is a ref because changing it must not cause a render.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Not awaited: the years reach the screen through `yearWatcher`.
    void holders.yearProvider.getYears();
  });

  const signUp = async () => {
    // The rules need to know only whether a year was chosen, so they get a flag instead of the
    // model.
    const found = validateSignup({ name, phoneNumber, email, password, hasYear: year !== undefined });
    setErrors(found);
    // `found` is tested because `errors` keeps its old value until the next render.
    if (!isValid(found)) return;
    // Trimmed to match the rules, which measure the telephone after trimming: "0550123456 " counts
    // as 10 characters and is sent without its space. The password is measured and sent as typed.
    const user = new UserModel({
      name: name.trim(),
      email: email.trim(),
      phoneNumber: phoneNumber.trim(),
      password,
      year: year?.id,
    });
    // The answer is a text for a success as well as for a failure; the comparison with
    // `ADD_USER_SUCCESS` below tells them apart.
    const text = await userReader.addUser(user);
    // If the screen has gone during the wait, neither the snackbar nor the navigation may happen,
    // as the student is already elsewhere.
    if (!text || !mounted.current) return;
    showSnackbar(text);
    // A failure keeps the form as typed, so the student can correct it and try again.
    if (text === ADD_USER_SUCCESS) void navigator.pushNamedAndRemoveUntil('/login');
  };

  const years = yearWatcher.years;
  // Finds the chosen year in the current list, first as the same object and then by `equals`, so a
  // reloaded list with new objects can still match. With two years, picking the second gives the
  // option value "1", `setYear(years[1])` and then index 1 here. No choice or no match gives -1,
  // which selects the disabled placeholder.
  const selectedIndex = year ? years.findIndex((candidate) => candidate === year || candidate.equals(year)) : -1;

  return (
    <IonPage id="signup-screen">
      {yearWatcher.isLoading ? (
        <CenteredProgress />
      ) : (
        <>
          <IonContent className="login-content signup-content">
            <LoginBackdrop />
            <form
              className="login-form signup-form"
              noValidate
              onSubmit={(event) => {
                // Keeps the browser from submitting the form itself and reloading the page, which
                // would lose what was typed.
                event.preventDefault();
                void signUp();
              }}
            >
              <TextField
                hint="Nom d'utilisateur"
                icon={personOutline}
                autoComplete="name"
                autoCapitalize="words"
                value={name}
                onChange={setName}
                error={errors.name}
                onEnter={() => phoneInput.current?.focus()}
              />
              <TextField
                inputRef={phoneInput}
                hint="Numéro de téléphone"
                icon={callOutline}
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                value={phoneNumber}
                onChange={setPhoneNumber}
                error={errors.phoneNumber}
                onEnter={() => emailInput.current?.focus()}
              />
              <TextField
                inputRef={emailInput}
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
                error={errors.password}
                autoComplete="new-password"
                enterKeyHint="next"
                onEnter={() => yearSelect.current?.focus()}
              />
              <div className="app-field-group">
                <div className="app-field" data-invalid={errors.hasYear ? 'true' : undefined}>
                  <IonIcon icon={schoolOutline} aria-hidden="true" />
                  <select
                    ref={yearSelect}
                    className={selectedIndex < 0 ? 'is-empty' : undefined}
                    aria-label="Année d'études"
                    value={selectedIndex < 0 ? '' : String(selectedIndex)}
                    aria-invalid={errors.hasYear ? true : undefined}
                    aria-describedby={errors.hasYear ? yearErrorId : undefined}
                    onChange={(event) => setYear(years[Number(event.target.value)])}
                  >
                    <option value="" disabled>
                      Année d'études
                    </option>
                    {years.map((option, index) => (
                      <option key={option.id ?? `year-${index}`} value={String(index)}>
                        {yearLabel(option)}
                      </option>
                    ))}
                  </select>
                </div>
                {errors.hasYear && (
                  <div id={yearErrorId} className="app-field-error">
                    {errors.hasYear}
                  </div>
                )}
              </div>
              <button type="submit" className="elevated-button login-submit">
                S'inscrire
              </button>
              <div className="signup-theme">
                <ThemeSwitcher />
              </div>
            </form>
          </IonContent>
          <AppFooter landmark />
        </>
      )}
    </IonPage>
  );
}
