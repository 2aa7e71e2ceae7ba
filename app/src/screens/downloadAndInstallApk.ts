import { settings } from '../data/api/settings';
import { platform } from '../platform';

export const UPDATE_FILE_NAME = '/update.apk';

/**
 * Packages come only over HTTPS, or from the configured server itself (a local server in development
 * speaks plain HTTP); the installer then checks the package's signature.
 */
export function isAcceptedPackageUrl(url: string, serverBaseUrl: string = settings.serverBaseUrl): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol === 'https:') return true;
  try {
    return address.origin === new URL(serverBaseUrl).origin;
  } catch {
    return false;
  }
}

function logDownloadError(error: unknown): void {
  console.error('Download error: ' + String(error));
}

/**
 * Downloads the package at `url` to the external storage directory's "/update.apk" with progress
 * reports, then hands it to the system's installer. When `expectedSize` is known, a file of another
 * length is deleted instead of installed. Never fails towards its caller: failures are logged.
 */
export async function downloadAndInstallApk(
  url: string,
  onProgress: (fraction: number) => void,
  onDownloadingChanged: (isDownloading: boolean) => void,
  expectedSize?: number,
): Promise<void> {
  onDownloadingChanged(true);
  let path: string | undefined;
  try {
    if (!isAcceptedPackageUrl(url)) throw new Error(`refused package address ${url}`);
    path = (await platform.files.externalStorageDirectory()) + UPDATE_FILE_NAME;
    const result = await platform.files.download(url, path, {
      onProgress: (received, total) => {
        // Without an announced length the bar stays where it was.
        if (total !== undefined && total > 0) onProgress(received / total);
      },
    });
    if (expectedSize !== undefined && result.size !== expectedSize) {
      throw new Error(`package of ${result.size} bytes where ${expectedSize} were announced`);
    }
  } catch (error) {
    logDownloadError(error);
    if (path !== undefined) await platform.files.delete(path).catch(() => undefined);
    onDownloadingChanged(false);
    return;
  }
  onDownloadingChanged(false);
  // The installer's own outcome is not examined.
  await platform.files.installPackage(path).catch((error: unknown) => console.debug(`Installer: ${String(error)}`));
}
