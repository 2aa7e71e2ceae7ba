import './CenteredProgress.css';
import { IonSpinner } from '@ionic/react';

/** A circular progress indicator in the middle of the space it is given. */
export function CenteredProgress({ label = 'Chargement' }: { label?: string }) {
  return (
    <div className="centered-progress">
      {/* The spinner is a progressbar of its own. */}
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}
