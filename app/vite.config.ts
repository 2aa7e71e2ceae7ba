import type { OutputChunk } from 'rolldown';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { RELEASE_MARKER, RELEASE_MODE, releaseAddressFaults } from './scripts/releaseAddresses.ts';

function originOf(url: string | undefined, fallback: string): string {
  try {
    return new URL(url || fallback).origin;
  } catch {
    return new URL(fallback).origin;
  }
}

/**
 * The built page may talk to our server (and the probe) only. Styles stay 'unsafe-inline'
 * because Ionic's components set inline styles at run time.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const server = originOf(env.VITE_SERVER_BASE_URL, 'http://localhost:3000');
  const probe = originOf(env.VITE_PROBE_URL, server);
  const connect = [...new Set(["'self'", server, probe])].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
      // Start-up asks the probe and the server first: their connections open while the code loads.
      ...[...new Set([server, probe])].map((origin) => ({
        tag: 'link',
        attrs: { rel: 'preconnect', href: origin, crossorigin: '' },
        injectTo: 'head' as const,
      })),
    ],
  };
}

/** The screen a signed-out start ends on: its code is fetched beside the application's. */
const FIRST_SCREEN = /[\\/]src[\\/]screens[\\/]login[\\/]LoginScreen\.tsx$/;

/**
 * The page's first script is small and loads the application with a dynamic import; without these
 * links the browser would learn of the application's code, and then of the login screen's, only as each
 * script runs. Listed in the page, they all download at once.
 */
function preloadApplication(): Plugin {
  return {
    name: 'preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const wanted = new Set<string>();
        const add = (file: string) => {
          const found = chunks.get(file);
          if (!found || file === entry.fileName || wanted.has(file)) return;
          wanted.add(file);
          found.imports.forEach(add);
        };
        entry.dynamicImports.forEach(add);
        for (const found of chunks.values()) if (FIRST_SCREEN.test(found.facadeModuleId ?? '')) add(found.fileName);
        const styles = [...wanted].flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...[...wanted].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
          // As stylesheets, not preloads: the loader then finds them in place instead of fetching them again.
          ...[...new Set(styles)].map((file) => link({ rel: 'stylesheet', crossorigin: true, href: `./${file}` })),
        ];
      },
    },
  };
}

/**
 * A release build (the one packaged into the APK) stops at once when the server address is not https,
 * and marks its index.html so that the Android release build can tell it from a development build.
 */
function releaseBuild(env: Record<string, string>): Plugin {
  return {
    name: 'release-build',
    apply: (_, { command, mode }) => command === 'build' && mode === RELEASE_MODE,
    configResolved() {
      const faults = releaseAddressFaults(env);
      if (faults.length > 0) {
        throw new Error(['Release build refused:', ...faults.map((fault) => `  - ${fault}`)].join('\n'));
      }
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { ...RELEASE_MARKER }, injectTo: 'head' }],
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  return {
    plugins: [react(), contentSecurityPolicy(env), preloadApplication(), releaseBuild(env)],
    base: './',
    build: {
      outDir: 'dist',
      target: 'es2022',
      rolldownOptions: {
        // Ionic marks every component as having side effects; without this all of them are bundled.
        treeshake: {
          moduleSideEffects: [
            {
              test: /node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/,
              sideEffects: false,
            },
          ],
        },
      },
    },
    server: { port: 5173, strictPort: true, host: '127.0.0.1' },
    preview: { port: 4173, strictPort: false, host: '127.0.0.1' },
  };
});

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key.startsWith('VITE_') && value !== undefined) picked[key] = value;
  }
  return picked;
}
