/*
 * Shows the account form and the actions around it, and hands the work to the shared providers.
 * Edits stay in local state until `save` sends a copy of the signed-in user; the outcome comes
 * back as a text that feeds both the snackbar and the state of the button. The statistics actions
 * start their request first and then push the route that shows it. Signing out runs in a fixed
 * order: close the route, wait for its transition, log out, then let `openLogin` choose between
 * pushing and replacing.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  barChartOutline,
  callOutline,
  informationCircleOutline,
  listOutline,
  logOutOutline,
  mailOutline,
  personOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppFooter } from '../components/AppFooter';
import { YesNoDialog } from '../components/YesNoDialog';
import { AlertActions, AlertDialogService } from '../ui/AlertDialogService';
import { useHolders } from '../ui/Holders';
import type { Navigator } from '../ui/Navigator';
import { useNavigator, useRouteEntry } from '../ui/RouteContext';
import { showSnackbar } from '../ui/snackbar';
import { useMounted } from '../ui/useMounted';
import { useRead } from '../ui/useWatch';
import { isResidencyStudent } from '../data/models/UserModel';
import { UPDATE_USER_SUCCESS } from '../providers/UserProvider';
import { formatDate } from './formatDate';
import { startLoad } from './statistics/startLoad';
import './ProfileScreen.css';

/** Time left to the closing route's transition before the login screen is opened. */
const SIGN_OUT_DELAY_MS = 100;

/**
 * The signed-in student's account: name and telephone number to edit, the statistics,
 * the version information and sign-out.
 */
export function ProfileScreen() {
  const holders = useHolders();
  const userReader = useRead(holders.userProvider);
  const statsReader = useRead(holders.statsProvider);
  const authReader = useRead(holders.authProvider);
  const navigator = useNavigator();
  // Kept for sign-out, which must later find out whether this very route is still on the stack. It
  // is undefined when there is no route entry.
  const routeKey = useRouteEntry()?.key;
  const mounted = useMounted();
  const keyboardInset = useKeyboardInset();

  // The initialisers run on the first render only, so a later change of the user does not
  // overwrite what is being typed. After a save the field likewise keeps the typed text, even if
  // the server returned another form of it.
  const [name, setName] = useState(() => authReader.user?.name ?? '');
  const [phoneNumber, setPhoneNumber] = useState(() => authReader.user?.phoneNumber ?? '');
  const [email] = useState(() => authReader.user?.email ?? '');
  // True means there is nothing to send, and it disables the button. It records that an edit
  // happened, not a comparison: typing a letter and deleting it again leaves the button enabled.
  const [isSaved, setIsSaved] = useState(true);
  const isResidency = isResidencyStudent(authReader.user);

  // `updateUser` reports refusals as a returned text, so a failure does not have to arrive as an
  // exception. Only `UPDATE_USER_SUCCESS` among the texts counts as saved.
  const save = async () => {
    const user = authReader.user;
    let text: string | undefined;
    try {
      // Exactly as typed: no trimming, and every other field is the signed-in user's own.
      if (user) text = await userReader.updateUser(user.copyWith({ name, phoneNumber }));
    } catch (error) {
      // An exception becomes a text as well, so it takes the same path as a refusal: shown in the
      // snackbar, with the button left enabled.
      console.debug(`profile save: ${String(error)}`);
      text = 'unexpectedError';
    }
    // The student may have left the screen while the request ran; then neither the message nor the
    // state change applies.
    if (!mounted.current) return;
    if (text) showSnackbar(text);
    // After a failure the typed values are still unsaved: the student can try again. None means a save
    // already running, whose own outcome decides.
    setIsSaved(text === undefined || text === UPDATE_USER_SUCCESS);
  };

  const openStatistics = () => {
    if (isResidency) {
      // The load starts before the push, so the request need not wait for the code of the next
      // screen. Neither is awaited here.
      startLoad(statsReader.getCategoriesStats());
      void navigator.pushNamed('/categoryStats');
    } else {
      startLoad(statsReader.getModulesStats());
      void navigator.pushNamed('/moduleStats');
    }
  };

  const openSimulationResults = () => {
    // Reached from a button that is rendered for residency students only.
    startLoad(statsReader.getExamsStats());
    void navigator.pushNamed('/stats');
  };

  const signOut = () => {
    void navigator.showDialog(
      () => (
        <YesNoDialog
          size={{ width: window.innerWidth, height: window.innerHeight }}
          message="Voulez-vous vous déconnecter?"
          onYes={() => {
            // The dialog closes itself on either answer, as the empty `onNo` shows, so this pop is
            // aimed at the route beneath it. When the profile is the first route, the pop leaves
            // it in place and `openLogin` deals with it.
            navigator.pop();
            // The timer is not tied to the component, and must not be: by the time it fires, the
            // pop may have unmounted this screen. It works from the values captured at the tap.
            setTimeout(() => {
              // The logout is started but not awaited, so a slow answer does not hold back the
              // login screen.
              void authReader.logout();
              openLogin(navigator, routeKey);
            }, SIGN_OUT_DELAY_MS);
          }}
          onNo={() => undefined}
        />
      ),
      { dismissible: true },
    );
  };

  const showVersion = () => {
    // Read at the tap, so the dialog shows the version known at that moment. Without one, the
    // number and the date both appear as underscores.
    const version = authReader.publishedVersion;
    void AlertDialogService.showAlertDialog(
      navigator,
      'Info',
      `Version: ${version?.number ?? '____'}\nDate de publication: ${formatDate(version?.createdAt)}`,
      () => undefined,
      AlertActions.ok,
    );
  };

  return (
    <IonPage id="profile-screen">
      <header className="profile-header">
        <h1>Notre futur docteur</h1>
      </header>
      <IonContent>
        <div className="profile-body">
          <section className="app-card profile-card" aria-labelledby="profile-card-title">
            <h2 id="profile-card-title">Information du compte</h2>
            <label className="app-field profile-field">
              <IonIcon icon={personOutline} aria-hidden="true" />
              <input
                aria-label="Nom d'utilisateur"
                placeholder="Nom d'utilisateur"
                autoComplete="name"
                autoCapitalize="words"
                value={name}
                onChange={(event) => {
                  setName(event.target.value);
                  // Has to accompany every edit of a field, otherwise the button stays disabled
                  // and the change cannot be sent.
                  setIsSaved(false);
                }}
              />
            </label>
            <label className="app-field profile-field">
              <IonIcon icon={callOutline} aria-hidden="true" />
              <input
                type="tel"
                inputMode="tel"
                aria-label="Numéro de téléphone"
                placeholder="Numéro de téléphone"
                autoComplete="tel"
                value={phoneNumber}
                onChange={(event) => {
                  setPhoneNumber(event.target.value);
                  setIsSaved(false);
                }}
              />
            </label>
            <label className="app-field profile-field">
              <IonIcon icon={mailOutline} aria-hidden="true" />
              <input aria-label="E-mail" placeholder="E-mail" value={email} readOnly />
            </label>
            <button type="button" className="elevated-button" disabled={isSaved} onClick={() => void save()}>
              Enregistrer
            </button>
          </section>

          <div className="profile-actions">
            <button type="button" className="elevated-button profile-action" onClick={openStatistics}>
              <IonIcon icon={barChartOutline} aria-hidden="true" />
              Statistiques Qcm
            </button>
            {isResidency && (
              <button type="button" className="elevated-button profile-action" onClick={openSimulationResults}>
                <IonIcon icon={listOutline} aria-hidden="true" />
                Résultats des simulations
              </button>
            )}
            <button
              type="button"
              className="elevated-button profile-action"
              onClick={() => void navigator.pushNamed('/progress')}
            >
              <IonIcon icon={trendingUpOutline} aria-hidden="true" />
              Mes progrès
            </button>
            <button type="button" className="elevated-button profile-action" onClick={signOut}>
              <IonIcon icon={logOutOutline} aria-hidden="true" />
              Déconnecter
            </button>
            <button type="button" className="elevated-button profile-action" onClick={showVersion}>
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              Version
            </button>
          </div>
          <AppFooter />
          <div className="profile-keyboard-space" style={{ height: keyboardInset }} aria-hidden="true" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Opens the login screen once the route beneath the sign-out dialog has been closed. The first
 * route of the stack cannot be popped, so when the profile's own route is still there (the
 * profile is the home layout's page) it is replaced instead, leaving the login screen alone.
 */
function openLogin(navigator: Navigator, closedKey: number | undefined): void {
  // With the stack `[profile]` the key is still found, and the login screen takes its place. With
  // `[home, profile]` the pop has already removed the key, so the login screen is pushed above
  // home.
  if (closedKey !== undefined && navigator.stack.some((entry) => entry.key === closedKey)) {
    // The predicate names the entry to stop at: the profile's own entry is removed, and any other
    // entry ends the removal.
    void navigator.pushNamedAndRemoveUntil('/login', (entry) => entry.key !== closedKey);
  } else {
    void navigator.pushNamed('/login');
  }
}

/** The height the on-screen keyboard covers at the bottom of the window (0 when closed). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and no space is added.
    if (!viewport) return;
    // A window 800 high with a visible part of 500 gives 300; if that part is also shifted down by
    // 40, 260 remain covered. Rounding drops fractions of a pixel, and the lower bound keeps the
    // height from going negative.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measures once at mount, because a keyboard that is already open sends no resize event.
    update();
    viewport.addEventListener('resize', update);
    // Removal needs the same function object that was registered, hence the named `update`.
    return () => viewport.removeEventListener('resize', update);
  }, []);
  // Becomes the height of the empty block at the end of the page, so that the content can be
  // scrolled clear of the keyboard.
  return inset;
}
