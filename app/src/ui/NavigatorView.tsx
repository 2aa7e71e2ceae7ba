/*
 * Draws every entry of the navigator's stack in order, so later entries come after earlier ones in
 * the page. Each entry is keyed by its own number and handed to its screen through `RouteContext`.
 */
import { memo, useEffect } from 'react';
import { platform } from '../platform';
import type { Navigator, RouteEntry } from './Navigator';
import { syncBrowserHistory } from './HistorySync';
import { NavigatorContext, RouteContext } from './RouteContext';
import { useWatch } from './useWatch';

/**
 * Memoised on `entry` and `hidden`: a stack change keeps the surviving entry objects, so a page is
 * drawn again from here only when its visibility flips.
 */
const RouteView = memo(function RouteView({ entry, hidden }: { entry: RouteEntry; hidden: boolean }) {
  return (
    <RouteContext.Provider value={{ entry, hidden }}>
      {/* Pages beneath the top stay mounted (their local state survives) but are not shown. */}
      <div className="nav-page nav-zoom-in" hidden={hidden} aria-hidden={hidden || undefined} data-route={entry.name}>
        {entry.build()}
      </div>
    </RouteContext.Provider>
  );
});

const DialogView = memo(function DialogView({ entry, navigator }: { entry: RouteEntry; navigator: Navigator }) {
  return (
    <RouteContext.Provider value={{ entry }}>
      <div
        className="nav-dialog-scrim"
        onClick={(event) => {
          // Clicks inside the dialog bubble up to here with another target and are ignored.
          // Removal by key completes the dialog with undefined.
          if (event.target === event.currentTarget && entry.dismissible) navigator.remove(entry.key);
        }}
      >
        {entry.build()}
      </div>
    </RouteContext.Provider>
  );
});

/** Draws the navigator's stack and binds it to the browser's history and the Android back button. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useWatch(navigator);
  useEffect(() => syncBrowserHistory(navigator), [navigator]);
  useEffect(() => platform.backButton.onBackButton(() => navigator.handleBack()), [navigator]);

  const stack = navigator.stack;
  // Dialogs don't count, so with page A, page B and a dialog stacked, A is hidden while B stays
  // visible behind the dialog.
  const topPage = navigator.topPage;
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry) =>
        entry.kind === 'page' ? (
          <RouteView key={entry.key} entry={entry} hidden={entry !== topPage} />
        ) : (
          <DialogView key={entry.key} entry={entry} navigator={navigator} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}
