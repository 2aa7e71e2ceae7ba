import type { OutputChunk } from 'rolldown';
import { defineConfig, loadEnv, type Plugin } from 'vite';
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

/** The code of the two screens a start may end on, listed in index.html for the first script to fetch. */
const FIRST_SCREENS: Record<string, RegExp[]> = {
  login: [/[\\/]src[\\/]screens[\\/]login[\\/]LoginScreen\.tsx$/],
  // With the IndexedDB wrapper the home layout reads the sessions kept on the device.
  home: [
    /[\\/]src[\\/]layouts[\\/]HomeLayout\.tsx$/,
    /[\\/]src[\\/]ui[\\/]ionicSetup\.ts$/,
    /[\\/]node_modules[\\/]idb[\\/]/,
  ],
};

/**
 * The page's first script is small and loads the application with a dynamic import; without these
 * links the browser would learn of the application's code, and then of the first screen's, only as each
 * script runs. The application's code is listed for every start; each first screen's code goes into its
 * template in index.html, which the first script takes for the screen the start most likely ends on.
 */
function preloadApplication(): Plugin {
  return {
    name: 'preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html;
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const listed = new Set<string>([entry.fileName]);
        // A chunk's own code and everything it imports, each file once among the links the page takes.
        const links = (roots: string[]) => {
          const files: string[] = [];
          const styles = new Set<string>();
          const add = (file: string) => {
            const found = chunks.get(file);
            if (!found || listed.has(file)) return;
            listed.add(file);
            files.push(file);
            found.imports.forEach(add);
            // After those of its imports, as the loader would add them.
            found.viteMetadata?.importedCss.forEach((style) => styles.add(style));
          };
          roots.forEach(add);
          return [
            ...files.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
            // As stylesheets, not preloads: the loader then finds them in place instead of fetching them again.
            ...[...styles].map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`),
          ].join('\n');
        };
        let page = html.replace('</head>', `${links(entry.dynamicImports)}\n</head>`);
        const always = new Set(listed);
        for (const [screen, modules] of Object.entries(FIRST_SCREENS)) {
          listed.clear();
          always.forEach((file) => listed.add(file));
          const roots = [...chunks.values()]
            .filter((found) => modules.some((module) => module.test(found.facadeModuleId ?? '')))
            .map((found) => found.fileName);
          const template = `<template id="first-screen-${screen}">`;
          page = page.replace(template, `${template}\n${links(roots)}`);
        }
        return page;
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
