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
        <button
          type="button"
          className="qcm-tile-download"
          aria-label="Ouvrir le cours"
          onClick={(event) => {
            event.stopPropagation();
            void documentWatcher.open(course);
          }}
        >
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
        </button>
      )}
      {course.file !== undefined && (
        <button
          type="button"
          className="qcm-tile-download"
          aria-label="Télécharger"
          onClick={(event) => {
            event.stopPropagation();
            startCourseDownload(documentWatcher, course);
          }}
        >
          <IonIcon icon={downloadOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
