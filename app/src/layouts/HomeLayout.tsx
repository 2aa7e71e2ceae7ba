import { IonIcon, IonPage } from '@ionic/react';
import { heart, home, person } from 'ionicons/icons';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { CenteredProgress } from '../components/CenteredProgress';
import { confirmExit } from '../components/confirmExit';
import { ThemeModeIcon } from '../components/ThemeModeIcon';
import { Globals } from '../data/api/Globals';
import { MenuScreen } from '../screens/MenuScreen';
import { useHolders } from '../ui/Holders';
import { useBackGuard, useNavigator } from '../ui/RouteContext';
import { useWatch } from '../ui/useWatch';
import { isResidencyStudent } from './residencyYear';
import './HomeLayout.css';

// The other tabs load when first chosen.
const FavoriteScreen = lazy(() =>
  import('../screens/favourites/FavoriteScreen').then((m) => ({ default: m.FavoriteScreen })),
);
const ModulesScreen = lazy(() => import('../screens/qcm/ModulesScreen').then((m) => ({ default: m.ModulesScreen })));
const ProfileScreen = lazy(() => import('../screens/ProfileScreen').then((m) => ({ default: m.ProfileScreen })));

/** The three screens of the navigation entries 0 to 2, for the signed-in student's group. */
function getScreens(): ReactNode[] {
  return [
    <MenuScreen key="menu" />,
    isResidencyStudent(Globals.user) ? <FavoriteScreen key="favourites" /> : <ModulesScreen key="modules_fav" isFav />,
    <ProfileScreen key="profile" />,
  ];
}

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
      <div className="home-layout-body">
        <Suspense fallback={<CenteredProgress />}>{getScreens()[currentIndex]}</Suspense>
      </div>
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
