/*
 * Shows either an idle view with the update button or a progress view, depending on isDownloading.
 * A press takes the package address, size and digest from the session's published version and
 * hands them to downloadAndInstallApk together with two state setters. That function then drives
 * the fraction and the switch between views, and its outcome decides whether a failure text
 * appears under the button.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useHolders } from '../ui/Holders';
import { useRead } from '../ui/useWatch';
import { downloadAndInstallApk } from './downloadAndInstallApk';
import './UpdateScreen.css';

export const PACKAGE_MISMATCH_TEXT = 'Le fichier téléchargé est invalide, veuillez réessayer.';

/** The only screen while a newer version is published: downloads its package and opens the installer. */
export function UpdateScreen() {
  const session = useRead(useHolders().authProvider);
  // A fraction of the announced length, such as 0.125, multiplied by 100 only for display.
  const [progress, setProgress] = useState(0);
  // Changed only by downloadAndInstallApk; while it is true the button is not rendered, so a
  // second download cannot be started from it.
  const [isDownloading, setIsDownloading] = useState(false);
  const [failure, setFailure] = useState<string>();

  const update = () => {
    const version = session.publishedVersion;
    const url = version?.file?.url;
    if (!url) return;
    // Cleared first, otherwise an old mismatch text would come back with the idle view after a
    // plain network failure.
    setFailure(undefined);
    void downloadAndInstallApk(url, setProgress, setIsDownloading, {
      size: version?.file?.size,
      sha256: version?.sha256,
    }).then((outcome) => {
      // Only a package that is not the published one is worth telling: it was deleted, try again.
      if (outcome === 'mismatch') setFailure(PACKAGE_MISMATCH_TEXT);
    });
  };

  // Math.round rounds halves up for positive numbers: 12.5 % shows as 13 %.
  const percent = Math.round(progress * 100);
  // The bar's width is clamped to 0–100 but not rounded, while the label and aria-valuenow use the
  // rounded value: 0.125 gives a bar 12.5% wide labelled 13%.
  return (
    <IonPage id="update-screen">
      <IonContent>
        <div className="update-view">
          {isDownloading ? (
            <>
              <p className="update-text">Téléchargement en cours...</p>
              <div
                className="update-bar"
                role="progressbar"
                aria-label="Téléchargement"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className="update-bar-fill" style={{ width: `${Math.min(100, Math.max(0, progress * 100))}%` }} />
              </div>
              <p className="update-percent">{percent}%</p>
            </>
          ) : (
            <>
              <p className="update-text">Nouvelle version disponible dès maintenant</p>
              <button type="button" className="elevated-button" onClick={update}>
                Mettre à jour maintenant
              </button>
              {failure && (
                <p className="update-failure" role="alert">
                  {failure}
                </p>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
