// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import config from '../capacitor.config';

/** The settings of the Android shell that decide what the WebView may load and who may inspect it. */
interface ShellSettings {
  loggingBehavior?: string;
  server?: { cleartext?: boolean; allowNavigation?: string[]; url?: string; androidScheme?: string };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean; loggingBehavior?: string };
}

const androidMain = new URL('../android/app/src/main/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, androidMain), 'utf8');

// The native build reads the synced JSON copy, not the TypeScript source: both must hold. The copy is
// written by `cap sync` and not kept in git, so a fresh checkout has only the source.
const synced = new URL('assets/capacitor.config.json', androidMain);
const configs: [string, ShellSettings][] = [
  ['capacitor.config.ts', config],
  ...(existsSync(synced)
    ? ([['the synced capacitor.config.json', JSON.parse(read('assets/capacitor.config.json')) as ShellSettings]] as [
        string,
        ShellSettings,
      ][])
    : []),
];

describe('the release configuration of the Android shell', () => {
  it.each(configs)('%s loads nothing in clear, navigates nowhere else and opens no debugging', (_name, shell) => {
    expect(shell.server?.cleartext ?? false).toBe(false);
    expect(shell.server?.allowNavigation).toBeUndefined();
    // A live-reload address would load the pages from elsewhere than the package.
    expect(shell.server?.url).toBeUndefined();
    expect(shell.server?.androidScheme).toBe('https');
    expect(shell.android?.allowMixedContent ?? false).toBe(false);
    expect(shell.android?.webContentsDebuggingEnabled ?? false).toBe(false);
    // "production" logging writes every plugin call, secure-store values included, to the system log.
    expect([shell.loggingBehavior, shell.android?.loggingBehavior]).not.toContain('production');
  });

  it('keeps the manifest from allowing clear text or a debuggable build', () => {
    const manifest = read('AndroidManifest.xml');
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).not.toBe('');
    expect(application).not.toMatch(/usesCleartextTraffic="true"/);
    expect(application).not.toMatch(/debuggable="true"/);
    // Without a network security configuration, API 28 and later refuse clear text by default.
    expect(application).not.toMatch(/networkSecurityConfig=/);
  });
});
