import { platform, type NotificationOptions } from '../platform';

const CHANNEL_ID = 'download_channel';
const CHANNEL_NAME = 'File Downloads';
const NOTIFICATION_ID = 0;
/** Progress is posted only when it moved by at least this many points. */
const PROGRESS_STEP = 5;

function progressNotification(percentage: number): NotificationOptions {
  return {
    id: NOTIFICATION_ID,
    title: 'Téléchargement...',
    body: `${percentage}%`,
    channelId: CHANNEL_ID,
    channelDescription: 'Shows download progress',
    progress: { max: 100, value: percentage },
    ongoing: true,
  };
}

function completionNotification(fileName: string, path: string): NotificationOptions {
  return {
    id: NOTIFICATION_ID,
    title: 'Téléchargement terminé',
    body: fileName,
    channelId: CHANNEL_ID,
    channelDescription: 'Download Complete',
    ongoing: false,
    actions: [{ id: 'open_file', title: 'Ouvrir' }],
    // The start-up tap handler opens the file this names.
    payload: path,
  };
}

function logDownloadError(error: unknown): void {
  console.log('Download error: ' + String(error));
}

/**
 * Downloads a course document into the documents directory under `fileName`, showing its progress
 * in a notification whose last state offers to open the file. Never fails towards the caller:
 * resolves to the saved file's path, or to none when the download failed.
 */
export async function downloadFile(url: string, fileName: string): Promise<string | undefined> {
  try {
    const path = await documentPath(fileName);
    await platform.notifications.createChannel({
      id: CHANNEL_ID,
      name: CHANNEL_NAME,
      description: 'Shows download progress',
    });
    await platform.notifications.show(progressNotification(0));
    let lastShown = 0;
    // No headers: the address is public and must not carry the session token.
    await platform.files.download(url, path, {
      onProgress: (received, total) => {
        // Without a usable total there is no percentage to show.
        if (total === undefined || !(total > 0)) return;
        const percentage = Math.trunc((received / total) * 100);
        if (percentage - lastShown < PROGRESS_STEP) return;
        lastShown = percentage;
        void platform.notifications.show(progressNotification(percentage)).catch(logDownloadError);
      },
    });
    await platform.notifications.show(completionNotification(fileName, path));
    return path;
  } catch (error) {
    logDownloadError(error);
    return undefined;
  }
}

/** Where a course document named `fileName` is saved: the documents directory. */
export async function documentPath(fileName: string): Promise<string> {
  const directory = await platform.files.documentsDirectory();
  return directory.replace(/\/+$/, '') + '/' + fileName;
}
