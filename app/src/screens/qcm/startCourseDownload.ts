import type { CourseModel } from '../../data/models/CourseModel';
import type { DocumentProvider } from '../../providers/DocumentProvider';
import { showSnackbar } from '../../ui/snackbar';

export const DOWNLOAD_STARTED = 'Téléchargement commencé s’il vous plaît vérifier votre notification';

export const ALREADY_ON_DEVICE = "Ce cours est déjà sur l'appareil : touchez « Ouvrir le cours ».";

/**
 * Downloads the course's document without waiting for it and tells the student to look at the
 * notification; a document already saved is not fetched again, and the student is told so.
 */
export function startCourseDownload(documents: DocumentProvider, course: CourseModel | undefined): void {
  // A document without an address cannot be fetched; the student is told to look all the same.
  const outcome = documents.startDownload(course);
  showSnackbar(outcome === 'alreadyThere' ? ALREADY_ON_DEVICE : DOWNLOAD_STARTED);
}
