import { IonIcon, IonPage } from '@ionic/react';
import { heart, home, person } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { CenteredProgress } from '../components/CenteredProgress';
import { confirmExit } from '../components/confirmExit';
import { ThemeModeIcon } from '../components/ThemeModeIcon';
import { isResidencyStudent } from '../data/models/UserModel';
import { registerResumable } from '../providers/resumables';
import { simulationResumable } from '../screens/simulation/simulationResumable';
import { MenuScreen } from '../screens/MenuScreen';
import { useHolders } from '../ui/Holders';
import { lazyComponent } from '../ui/lazyScreen';
import { inIdlePieces } from '../ui/whenIdle';
import { useBackGuard, useNavigator, useRouteEntry } from '../ui/RouteContext';
import { useWatch } from '../ui/useWatch';
import { offerResume } from './resumeOffer';
import './HomeLayout.css';

// The other tabs' code loads once the home layout shows, so that choosing one shows it at once.
const progress = () => <CenteredProgress />;
const favoriteScreen = lazyComponent(
  () => import('../screens/favourites/FavoriteScreen').then((m) => m.FavoriteScreen),
  progress,
);
const modulesScreen = lazyComponent(
  () => import('../screens/qcm/ModulesScreen').then((m) => m.ModulesScreen),
  progress,
);
const profileScreen = lazyComponent(() => import('../screens/ProfileScreen').then((m) => m.ProfileScreen), progress);
const FavoriteScreen = favoriteScreen.Component;
const ModulesScreen = modulesScreen.Component;
const ProfileScreen = profileScreen.Component;

/** The three screens of the navigation entries 0 to 2, for the signed-in student's group. */
function getScreens(residency: boolean): ReactNode[] {
  return [
    <MenuScreen key="menu" />,
    residency ? <FavoriteScreen key="favourites" /> : <ModulesScreen key="modules_fav" isFav />,
    <ProfileScreen key="profile" />,
  ];
}

/** How long after the menu shows the other screens' code starts loading. */
const PRELOAD_DELAY_MS = 1_000;

const ENTRIES = [
  { label: 'Accueil', icon: home },
  { label: 'Favoris', icon: heart },
  { label: 'Profil', icon: person },
] as const;

/** The signed-in frame: the chosen screen above a bottom bar of four entries, the last flipping the theme. */
export function HomeLayout() {
  const holders = useHolders();
  const authWatcher = useWatch(holders.authProvider);
  const themeWatcher = useWatch(holders.themeProvider);
  const navigator = useNavigator();
  const [currentIndex, setCurrentIndex] = useState(0);

  const session = holders.authProvider;
  const signingIn = authWatcher.isLoading;
  // Once the menu shows, and a little later, so that it is drawn with its pictures first: the tabs' code,
  // then every screen's, one screen at a time, so that none waits for its code when first opened.
  useEffect(() => {
    if (signingIn) return;
    return inIdlePieces(
      [
        () => (isResidencyStudent(session.user) ? favoriteScreen : modulesScreen).preload(),
        () => profileScreen.preload(),
        ...navigator.routeNames().map((name) => () => navigator.preload(name)),
        () => holders.questionProvider.warmCopies(),
      ],
      PRELOAD_DELAY_MS,
    );
  }, [signingIn, navigator, session, holders]);

  // Signed in: a finished simulation whose result an earlier run could not send goes now, and work
  // an interruption cut short is offered again.
  const entry = useRouteEntry();
  useEffect(() => {
    if (signingIn) return;
    void holders.examProvider.sendKeptResults();
    registerResumable(simulationResumable(holders.examProvider));
    const student = session.user?.id;
    if (student !== undefined) void offerResume(navigator, student, () => navigator.top === entry);
  }, [holders, signingIn, session, navigator, entry]);

  // The home layout is never popped: back asks whether to leave the application.
  useBackGuard(() => {
    confirmExit(navigator);
    return true;
  });

  if (authWatcher.isLoading) {
    return (
      <IonPage id="home-layout">
        <CenteredProgress />
      </IonPage>
    );
  }

  return (
    <IonPage id="home-layout">
      <div className="home-layout-body">{getScreens(isResidencyStudent(authWatcher.user))[currentIndex]}</div>
      <nav className="home-nav">
        {ENTRIES.map((entry, index) => (
          <button
            key={entry.label}
            type="button"
            className="home-nav-entry"
            aria-current={index === currentIndex ? 'page' : undefined}
            onClick={() => setCurrentIndex(index)}
          >
            <IonIcon icon={entry.icon} aria-hidden="true" />
            <span>{entry.label}</span>
          </button>
        ))}
        <button
          type="button"
          className="home-nav-entry"
          aria-pressed={themeWatcher.isDark}
          onClick={() => void themeWatcher.switchThemeMode()}
        >
          <ThemeModeIcon isDark={themeWatcher.isDark} />
          <span>Thème</span>
        </button>
      </nav>
    </IonPage>
  );
}
