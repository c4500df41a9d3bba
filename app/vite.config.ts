/// <reference types="vitest/config" />
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { manifest } from './manifest';

const root = fileURLToPath(new URL('.', import.meta.url));
const repo = fileURLToPath(new URL('..', import.meta.url));
const servicePort = process.env.SERVICE_PORT ?? '8081';

/** Modules only the phone shell loads: its plugins and the modules that load them. */
const SHELL_ONLY = /node_modules\/(@capacitor|@aparajita)\/|\/src\/platform\/shell-/;

/** What is worth sending compressed: the built code, styles and page (not the edited settings). */
const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest)$/;

/**
 * Writes a Brotli and a gzip copy beside each built file worth compressing, which the service
 * sends to a browser that takes them (`preCompressed`), so that nothing is compressed per request.
 */
function precompress(): Plugin {
  return {
    name: 'lumora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? `${repo}dist`;
      for (const [file, item] of Object.entries(bundle)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        if (data.length < 1024) continue;
        const brotli = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY };
        writeFileSync(join(dir, `${file}.br`), brotliCompressSync(data, { params: brotli }));
        writeFileSync(join(dir, `${file}.gz`), gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root,
  plugins: [
    preact({ prerender: { enabled: false } }),
    precompress(),
    // The service worker precaches the built shell, so that the app installs and starts without
    // a network; a new build waits until the member accepts it or the app starts again. It
    // caches nothing of a member's: service replies and media are never stored.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        // The install dialog's pictures are not needed to run; the shell's chunks never run in a
        // browser.
        globIgnores: ['icons/screenshot-*', 'assets/shell/**'],
        navigateFallback: 'index.html',
        // The service's own pages (reset links, the OAuth redirect, the sign-in stand-in).
        navigateFallbackDenylist: [/^\/lumora(\/|$)/],
        cleanupOutdatedCaches: true,
        // The settings are read from the network when it is there, else from the last copy.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/settings.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'settings', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
    noTestCode(),
  ],
  build: {
    outDir: `${repo}dist`,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The shell's chunks apart, so that the offline worker leaves them out.
        chunkFileNames: ({ moduleIds }) =>
          moduleIds.length > 0 && moduleIds.every((id) => SHELL_ONLY.test(id))
            ? 'assets/shell/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    host: '127.0.0.1',
    fs: { allow: [repo] },
    // The dev server hands the service's paths to the reference service.
    proxy: {
      '/lumora': { target: `http://127.0.0.1:${servicePort}`, ws: true },
    },
  },
  test: {
    root: repo,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['app/src/**/*.test.{ts,tsx}', 'companion/**/*.test.{ts,tsx}'],
          setupFiles: ['app/src/setup.fixture.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: repo,
          environment: 'node',
          // A throwaway PostgreSQL for the tests that run on both engines.
          globalSetup: ['server/store/postgres.fixture.ts'],
          include: [
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
    ],
  },
});

/** Tests and their helpers are named *.test.ts(x) and *.fixture.ts(x); the build takes neither. */
function noTestCode(): import('vite').Plugin {
  const testCode = /\.(test|fixture)\.tsx?$/;
  return {
    name: 'lumora:no-test-code',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (testCode.test(id.replace(/\?.*$/, ''))) this.error(`test code reached the build: ${id}`);
    },
  };
}
