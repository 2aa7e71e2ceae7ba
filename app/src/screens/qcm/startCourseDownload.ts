import type { CourseModel } from '../../data/models/CourseModel';
import { showSnackbar } from '../../ui/snackbar';
import { documentFileName } from '../../utils/documentFileName';
import { downloadFile } from '../../utils/downloadFile';

export const DOWNLOAD_STARTED = 'Téléchargement commencé s’il vous plaît vérifier votre notification';

/** Tells the student, then downloads the course's document without waiting for it. */
export function startCourseDownload(course: CourseModel | undefined): void {
  showSnackbar(DOWNLOAD_STARTED);
  const file = course?.file;
  // A document without an address cannot be fetched; the student was already told to look.
  if (file?.url === undefined) return;
  void downloadFile(file.url, documentFileName(course?.name, file.type));
}
