import { IonContent, IonPage } from '@ionic/react';
import { BorderedContainer } from '../components/BorderedContainer';
import { BorderedSlider } from '../components/BorderedSlider';
import { Globals } from '../data/api/Globals';
import { isResidencyStudent } from '../data/models/UserModel';
import type { ProgressProvider } from '../providers/ProgressProvider';
import { useHolders } from '../ui/Holders';
import { lazyScreen } from '../ui/lazyScreen';
import type { Navigator } from '../ui/Navigator';
import { useNavigator } from '../ui/RouteContext';
import { menuTiles, PROGRESS_TILE, type MenuTile, type TileTarget } from './menuTiles';
import './MenuScreen.css';

// Pushed as a screen of its own, without a route name.
const residencyMenuScreen = lazyScreen(() =>
  import('./residency/ResidencyMenuScreen').then((m) => m.ResidencyMenuScreen),
);

const BRAND = '#09BAB0';

function open(navigator: Navigator, progress: ProgressProvider, target: TileTarget): void {
  // The progress figures leave with the tap, beside the screen's code, rather than after it.
  if (target === PROGRESS_TILE.target) progress.prepare(isResidencyStudent(Globals.user));
  if (target.kind === 'residencyMenu') {
    void navigator.push(residencyMenuScreen);
  } else {
    void navigator.pushNamed(target.name, target.args);
  }
}

/** Fetches the code of the tile's screen, so that it is in by the time the slide completes. */
function preload(navigator: Navigator, target: TileTarget): void {
  if (target.kind === 'residencyMenu') residencyMenuScreen.preload();
  else navigator.preload(target.name);
}

function Tile({ tile, onOpen, onStart }: { tile: MenuTile; onOpen: () => void; onStart: () => void }) {
  return (
    // A slide starts with a touch (or the keyboard's focus) some time before it completes.
    <section
      className="menu-tile"
      aria-label={tile.title.replace('\n', ' ')}
      onPointerDownCapture={onStart}
      onFocusCapture={onStart}
    >
      <BorderedContainer borderColor={BRAND} padding="16px 16px 18px">
        <h2 className="menu-tile-title">{tile.title}</h2>
        <p className="menu-tile-description">{tile.description}</p>
        <BorderedSlider label={tile.sliderLabel} padding="0 8px" action={onOpen} />
      </BorderedContainer>
      <img className="menu-tile-image" src={tile.image} alt="" />
    </section>
  );
}

/** The main menu: the tiles of the student's study year, then progress, each opened by its slider. */
export function MenuScreen() {
  const navigator = useNavigator();
  const { authProvider: session, progressProvider } = useHolders();
  // Read at each build: the session sets both before the home layout shows.
  const tiles = menuTiles(isResidencyStudent(session.user), session.count);
  return (
    <IonPage id="menu-screen">
      <IonContent>
        <div className="menu-tiles">
          {tiles.map((tile) => (
            <Tile
              key={tile.title}
              tile={tile}
              onStart={() => preload(navigator, tile.target)}
              onOpen={() => open(navigator, progressProvider, tile.target)}
            />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
