import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UPDATES_FOLDER } from './files';

// These machines cannot build the APK: the Android project's safety settings are checked as files.
// Vitest runs in the app's folder.
const res = (path: string) => join(process.cwd(), 'android/app/src/main', path);
const xml = (path: string) => new DOMParser().parseFromString(readFileSync(res(path), 'utf8'), 'application/xml');
const ANDROID = 'http://schemas.android.com/apk/res/android';

describe('Android project', () => {
  const application = xml('AndroidManifest.xml').querySelector('application')!;
  const attribute = (name: string) => application.getAttributeNS(ANDROID, name);

  it('keeps the preferences and the token store out of backups and device transfers', () => {
    expect(attribute('allowBackup')).toBe('false');
    const rules = xml(`res/xml/${attribute('dataExtractionRules')!.replace('@xml/', '')}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.querySelectorAll(`${section} > exclude`)].map((e) => e.getAttribute('domain'));
      expect(excluded, section).toEqual(expect.arrayContaining(['sharedpref', 'root', 'file', 'database']));
      expect(rules.querySelectorAll(`${section} > include`)).toHaveLength(0);
    }
  });

  it.each(['file_paths', 'file_opener_paths'])(
    '%s offers the private documents and updates folders and nothing on shared storage',
    (name) => {
      const paths = [...xml(`res/xml/${name}.xml`).documentElement.children].map(
        (entry) => `${entry.tagName} ${entry.getAttribute('path')}`,
      );
      // The folder the app saves packages in must be the one offered to the installer.
      expect(paths.sort()).toEqual([`cache-path ${UPDATES_FOLDER}/`, 'files-path .']);
    },
  );
});
