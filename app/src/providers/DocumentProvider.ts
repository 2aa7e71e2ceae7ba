import type { CourseModel } from '../data/models/CourseModel';
import { platform } from '../platform';
import { documentFileName } from '../utils/documentFileName';
import { documentPath, downloadFile } from '../utils/downloadFile';
import { ChangeNotifier } from './ChangeNotifier';

/** What starting a course document's download did. */
export type DownloadStart = 'started' | 'alreadyThere' | 'noDocument';

/**
 * The course documents on the device: whether a course's document has been saved (checked once per
 * file, then kept up to date by the downloads), starting a download and opening a saved document.
 */
export class DocumentProvider extends ChangeNotifier {
  /** By file name: true once the file is known to be saved, false once known to be absent. */
  private readonly saved = new Map<string, boolean>();
  private readonly checking = new Set<string>();

  /** Whether the course's document is on the device; a first question starts a check and says false. */
  isOnDevice(course: CourseModel | undefined): boolean {
    const name = fileNameOf(course);
    if (name === undefined) return false;
    const known = this.saved.get(name);
    if (known === undefined) void this.check(name);
    return known === true;
  }

  /**
   * Downloads the course's document without waiting for it, unless it is on the device already.
   * A course without a document address starts nothing.
   */
  startDownload(course: CourseModel | undefined): DownloadStart {
    const name = fileNameOf(course);
    const url = course?.file?.url;
    if (name !== undefined && this.saved.get(name) === true) return 'alreadyThere';
    if (name === undefined || url === undefined) return 'noDocument';
    void downloadFile(url, name).then((path) => {
      if (path !== undefined) this.remember(name, true);
    });
    return 'started';
  }

  /** Opens the course's saved document with the system viewer; a file gone meanwhile is forgotten. */
  async open(course: CourseModel | undefined): Promise<void> {
    const name = fileNameOf(course);
    if (name === undefined) return;
    const path = await documentPath(name);
    if (!(await platform.files.exists(path))) {
      this.remember(name, false);
      return;
    }
    await platform.files.open(path, course?.file?.type);
  }

  private async check(name: string): Promise<void> {
    if (this.checking.has(name)) return;
    this.checking.add(name);
    try {
      this.remember(name, await platform.files.exists(await documentPath(name)));
    } catch {
      // Cannot tell: the course offers the download only, as before.
      this.remember(name, false);
    } finally {
      this.checking.delete(name);
    }
  }

  private remember(name: string, saved: boolean): void {
    if (this.saved.get(name) === saved) return;
    this.saved.set(name, saved);
    this.notifyListeners();
  }
}

function fileNameOf(course: CourseModel | undefined): string | undefined {
  if (course?.file === undefined) return undefined;
  return documentFileName(course.name, course.file.type);
}
