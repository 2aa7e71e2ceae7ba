import { settings } from '../data/api/settings';
import { platform } from '../platform';

export const UPDATE_FILE_NAME = '/update.apk';

/** What the published version says the package must be; either may be unknown. */
export interface ExpectedPackage {
  size?: number;
  /** SHA-256, hexadecimal. */
  sha256?: string;
}

/**
 * How a download ended: handed to the installer, failed on the way (network, storage, refused
 * address), or received but not the package the version announced (and deleted).
 */
export type UpdateOutcome = 'installed' | 'failed' | 'mismatch';

/**
 * Packages come only from the configured server's own origin: an address anywhere else is refused,
 * whatever the version record says.
 */
export function isAcceptedPackageUrl(url: string, serverBaseUrl: string = settings.serverBaseUrl): boolean {
  try {
    const address = new URL(url);
    return (
      (address.protocol === 'https:' || address.protocol === 'http:') &&
      address.origin === new URL(serverBaseUrl).origin
    );
  } catch {
    return false;
  }
}

/** A received package that is not the announced one. */
class PackageMismatchError extends Error {}

function logDownloadError(error: unknown): void {
  console.error('Download error: ' + String(error));
}

async function checkPackage(path: string, size: number, expected: ExpectedPackage): Promise<void> {
  if (expected.size !== undefined && size !== expected.size) {
    throw new PackageMismatchError(`package of ${size} bytes where ${expected.size} were announced`);
  }
  if (expected.sha256 === undefined) return;
  const digest = await platform.files.sha256(path);
  if (digest !== expected.sha256.trim().toLowerCase()) {
    throw new PackageMismatchError(`package SHA-256 ${digest} where ${expected.sha256} was announced`);
  }
}

/**
 * Downloads the package at `url` into the app's private updates folder as "update.apk" with progress
 * reports, then hands it to the system's installer. A file whose size or SHA-256 differs from the
 * announced ones is deleted instead. Never fails towards its caller: failures are logged.
 */
export async function downloadAndInstallApk(
  url: string,
  onProgress: (fraction: number) => void,
  onDownloadingChanged: (isDownloading: boolean) => void,
  expected: ExpectedPackage = {},
): Promise<UpdateOutcome> {
  onDownloadingChanged(true);
  let path: string | undefined;
  try {
    if (!isAcceptedPackageUrl(url)) throw new Error(`refused package address ${url}`);
    path = (await platform.files.updatesDirectory()) + UPDATE_FILE_NAME;
    const result = await platform.files.download(url, path, {
      onProgress: (received, total) => {
        // Without an announced length the bar stays where it was.
        if (total !== undefined && total > 0) onProgress(received / total);
      },
    });
    await checkPackage(path, result.size, expected);
  } catch (error) {
    logDownloadError(error);
    if (path !== undefined) await platform.files.delete(path).catch(() => undefined);
    onDownloadingChanged(false);
    return error instanceof PackageMismatchError ? 'mismatch' : 'failed';
  }
  onDownloadingChanged(false);
  // The installer's own outcome is not examined.
  await platform.files.installPackage(path).catch((error: unknown) => console.debug(`Installer: ${String(error)}`));
  return 'installed';
}
