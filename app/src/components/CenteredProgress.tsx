import './CenteredProgress.css';
import { Spinner } from './Spinner';

/** A circular progress indicator in the middle of the space it is given. */
export function CenteredProgress({ label = 'Chargement' }: { label?: string }) {
  return (
    <div className="centered-progress">
      <Spinner label={label} />
    </div>
  );
}
