import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { OpfsByteStore } from './opfsStore';
import { Sha256 } from './sha256';
import { fetchToStore, type ByteStore, type ProgressListener } from './webDownload';

export interface DownloadOptions {
  /** Called as bytes arrive; `total` is undefined when the server announced no usable length. */
  onProgress?: ProgressListener;
  headers?: Record<string, string>;
}

export interface DownloadResult {
  path: string;
  size: number;
}

/** Files are named by absolute slash-separated paths built on one of the two directories. */
export interface Files {
  /** The application's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** The application's private folder for update packages, in its cache: no other app can write there. */
  updatesDirectory(): Promise<string>;
  /** Downloads `url` with GET into `path`, replacing any file there only once the transfer is complete. */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadResult>;
  /** Opens the file with the system's viewer for its type. */
  open(path: string, mimeType?: string): Promise<void>;
  /** Hands an Android package to the system's installer. */
  installPackage(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; nothing happens when it does not exist. */
  delete(path: string): Promise<void>;
  readAsBlob(path: string): Promise<Blob>;
  /** The file's SHA-256 as lowercase hexadecimal, read piece by piece. */
  sha256(path: string): Promise<string>;
}

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  apk: APK_MIME_TYPE,
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The MIME type for a file name's extension; unknown ones are plain bytes. */
export function mimeTypeForPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** A `file://` URI for an absolute path, each segment percent-encoded as Android's Uri.fromFile does. */
export function pathToFileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a `file://` URI (a plain path is returned as it is), without a trailing slash. */
export function fileUriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function bytesFromBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function blobFromBase64(base64: string, type: string): Blob {
  return new Blob([bytesFromBase64(base64)], { type });
}

/** The cache subfolder update packages are saved in. */
export const UPDATES_FOLDER = 'updates';
/** A package is hashed a megabyte at a time, so the bridge never carries the whole file at once. */
const HASH_PIECE_BYTES = 1 << 20;

/** Android: app directories through Filesystem, transfers through FileTransfer, viewers through FileOpener. */
export class NativeFiles implements Files {
  async documentsDirectory(): Promise<string> {
    // The app's private files directory: no storage permission needed, removed with the app.
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
    return fileUriToPath(uri);
  }

  async updatesDirectory(): Promise<string> {
    // The folder the FileProvider offers to the installer (res/xml/file_opener_paths.xml).
    const { uri } = await Filesystem.getUri({ path: UPDATES_FOLDER, directory: Directory.Cache });
    return fileUriToPath(uri);
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    // A name of its own, so that two downloads to the same path do not write into one file.
    const partial = `${path}.${Math.random().toString(36).slice(2, 10)}.part`;
    await this.makeParentDirectory(path);
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== url) return;
      options.onProgress?.(status.bytes, status.lengthComputable ? status.contentLength : undefined);
    });
    try {
      await FileTransfer.downloadFile({
        url,
        path: pathToFileUri(partial),
        progress: options.onProgress !== undefined,
        headers: options.headers,
      });
      if (await this.exists(path)) await Filesystem.deleteFile({ path: pathToFileUri(path) });
      await Filesystem.rename({ from: pathToFileUri(partial), to: pathToFileUri(path) });
      const { size } = await Filesystem.stat({ path: pathToFileUri(path) });
      return { path, size };
    } catch (error) {
      await Filesystem.deleteFile({ path: pathToFileUri(partial) }).catch(() => undefined);
      throw error;
    } finally {
      await listener.remove();
    }
  }

  async open(path: string, mimeType?: string): Promise<void> {
    await FileOpener.open({ filePath: pathToFileUri(path), contentType: mimeType ?? mimeTypeForPath(path) });
  }

  async installPackage(path: string): Promise<void> {
    await this.open(path, APK_MIME_TYPE);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: pathToFileUri(path) });
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path: pathToFileUri(path) });
  }

  async readAsBlob(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path: pathToFileUri(path) });
    return typeof data === 'string' ? blobFromBase64(data, mimeTypeForPath(path)) : data;
  }

  async sha256(path: string): Promise<string> {
    const uri = pathToFileUri(path);
    const { size } = await Filesystem.stat({ path: uri });
    const hasher = new Sha256();
    for (let offset = 0; offset < size; offset += HASH_PIECE_BYTES) {
      const { data } = await Filesystem.readFile({ path: uri, offset, length: HASH_PIECE_BYTES });
      hasher.update(typeof data === 'string' ? bytesFromBase64(data) : new Uint8Array(await data.arrayBuffer()));
    }
    return hasher.hex();
  }

  private async makeParentDirectory(path: string): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (parent === '' || (await this.exists(parent))) return;
    await Filesystem.mkdir({ path: pathToFileUri(parent), recursive: true });
  }
}

/** Where the web build keeps its two directories inside the origin's private file system. */
export const WEB_DOCUMENTS_DIRECTORY = '/documents';
export const WEB_UPDATES_DIRECTORY = '/updates';

/** Blob URLs handed to a new tab stay valid this long, enough for the viewer to load them. */
const BLOB_URL_LIFETIME_MS = 5 * 60_000;

export interface WebFilesOptions {
  store?: ByteStore;
  fetchImpl?: typeof fetch;
  /** Opens a URL in a new tab; returns false when the browser refused. */
  openWindow?: (url: string) => boolean;
}

/**
 * A browser: files are real bytes in the Origin Private File System, downloads stream with fetch, and
 * opening a file shows it in a new tab. An "installed" package is handed to the browser's own download.
 */
export class WebFiles implements Files {
  private readonly store: ByteStore;
  private readonly fetchImpl: typeof fetch;
  private readonly openWindow: (url: string) => boolean;

  constructor(options: WebFilesOptions = {}) {
    this.store = options.store ?? new OpfsByteStore();
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.openWindow = options.openWindow ?? ((url) => window.open(url, '_blank') !== null);
  }

  async documentsDirectory(): Promise<string> {
    return WEB_DOCUMENTS_DIRECTORY;
  }

  async updatesDirectory(): Promise<string> {
    return WEB_UPDATES_DIRECTORY;
  }

  download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    return fetchToStore(this.fetchImpl, url, path, this.store, options);
  }

  async open(path: string, mimeType?: string): Promise<void> {
    const blob = await this.readTyped(path, mimeType ?? mimeTypeForPath(path));
    const url = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
    if (!this.openWindow(url)) throw new Error(`The browser refused to open ${path}`);
  }

  async installPackage(path: string): Promise<void> {
    const blob = await this.readTyped(path, APK_MIME_TYPE);
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = baseName(path);
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
  }

  exists(path: string): Promise<boolean> {
    return this.store.exists(path);
  }

  delete(path: string): Promise<void> {
    return this.store.remove(path);
  }

  async readAsBlob(path: string): Promise<Blob> {
    return this.readTyped(path, mimeTypeForPath(path));
  }

  async sha256(path: string): Promise<string> {
    const blob = await this.store.read(path);
    if (!blob) throw new Error(`No file at ${path}`);
    const hasher = new Sha256();
    for (let offset = 0; offset < blob.size; offset += HASH_PIECE_BYTES) {
      hasher.update(new Uint8Array(await blob.slice(offset, offset + HASH_PIECE_BYTES).arrayBuffer()));
    }
    return hasher.hex();
  }

  private async readTyped(path: string, type: string): Promise<Blob> {
    const blob = await this.store.read(path);
    if (!blob) throw new Error(`No file at ${path}`);
    return blob.type === type ? blob : new Blob([blob], { type });
  }
}

// FileTransfer's web build keeps base64 text rather than the bytes, and FileOpener has no web build.
export function createFiles(): Files {
  return Capacitor.isNativePlatform() ? new NativeFiles() : new WebFiles();
}
