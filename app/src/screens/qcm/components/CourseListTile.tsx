import { IonIcon } from '@ionic/react';
import { documentTextOutline, downloadOutline } from 'ionicons/icons';
import type { CourseModel } from '../../../data/models/CourseModel';
import { useHolders } from '../../../ui/Holders';
import { useWatch } from '../../../ui/useWatch';
import { startCourseDownload } from '../startCourseDownload';

export interface CourseListTileProps {
  course: CourseModel;
  /** Opening the course: a tap anywhere on the row but its download button. */
  onOpen: () => void;
}

/** A raised row with the course's name and, when it has a document, a download button. */
export function CourseListTile({ course, onOpen }: CourseListTileProps) {
  const documentWatcher = useWatch(useHolders().documentProvider);
  return (
    <div className="qcm-tile" onClick={onOpen}>
      <button type="button" className="qcm-tile-main" onClick={(event) => (event.stopPropagation(), onOpen())}>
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
