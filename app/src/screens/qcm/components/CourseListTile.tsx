import { IonIcon } from '@ionic/react';
import { documentTextOutline, downloadOutline } from 'ionicons/icons';
import type { CourseModel } from '../../../data/models/CourseModel';
import { useHolders } from '../../../ui/Holders';
import { usePressThen } from '../../../ui/usePressThen';
import { useWatch } from '../../../ui/useWatch';
import { startCourseDownload } from '../startCourseDownload';

export interface CourseListTileProps {
  course: CourseModel;
  /** A tap anywhere on the row but its buttons at the end: what must start at the tap itself. */
  onTap: () => void;
  /** Opening the course, once the row shows itself pressed. */
  onOpen: () => void;
}

/** A raised row with the course's name and, when it has a document, a download button. */
export function CourseListTile({ course, onTap, onOpen }: CourseListTileProps) {
  const documentWatcher = useWatch(useHolders().documentProvider);
  const [pressed, pressThen] = usePressThen();
  // The new screen takes longer to draw than a frame: the row answers first. A second tap meanwhile opens nothing more.
  const tap = () => {
    if (pressed) return;
    onTap();
    pressThen(onOpen);
  };
  return (
    <div className={pressed ? 'qcm-tile is-pressed' : 'qcm-tile'} onClick={tap}>
      <button type="button" className="qcm-tile-main" onClick={(event) => (event.stopPropagation(), tap())}>
        <img className="qcm-tile-image" src="assets/des-documents.png" alt="" width={40} height={40} />
        <span className="qcm-tile-title">{course.name ?? ''}</span>
      </button>
      {course.file !== undefined && documentWatcher.isOnDevice(course) && (
        <TileAction label="Ouvrir le cours" icon={documentTextOutline} run={() => void documentWatcher.open(course)} />
      )}
      {course.file !== undefined && (
        <TileAction
          label="Télécharger"
          icon={downloadOutline}
          run={() => startCourseDownload(documentWatcher, course)}
        />
      )}
    </div>
  );
}

/** An icon button at the row's end; its tap does not open the course. */
function TileAction({ label, icon, run }: { label: string; icon: string; run: () => void }) {
  return (
    <button
      type="button"
      className="qcm-tile-download"
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        run();
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
