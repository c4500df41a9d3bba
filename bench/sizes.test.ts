/*
 * Checks which built files count towards each measured size, not the byte totals. The first three
 * tests pass a hand-written manifest straight to loginScreenFiles, which needs no files on disk.
 * The last one writes a tiny build into a temporary directory, because measureSizes lists the
 * directory and reads every file it sums. The shared manifest holds import cycles and chunks
 * reached by more than one path, so a walk that looped or counted twice would show.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { loginScreenFiles, measureSizes, type Manifest } from './sizes';

// The shape Vite writes: the entry is index.html, screens are dynamic imports of it.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    src: 'index.html',
    isEntry: true,
    imports: ['_runtime.js'],
    dynamicImports: [
      'src/account/login.tsx',
      'src/discovery/userlist.tsx',
      'src/boot-later.ts',
      '../companion/index.ts',
    ],
    css: ['assets/index.css'],
  },
  '_runtime.js': { file: 'assets/runtime.js' },
  '_frame.js': {
    file: 'assets/frame.js',
    imports: ['_runtime.js', 'index.html'],
    css: ['assets/frame.css'],
  },
  '_form.js': { file: 'assets/form.js', imports: ['_frame.js'] },
  'src/account/login.tsx': {
    file: 'assets/login.js',
    src: 'src/account/login.tsx',
    imports: ['_form.js', 'index.html'],
    dynamicImports: ['src/account/forgot.tsx'],
    css: ['assets/account.css'],
  },
  'src/account/forgot.tsx': { file: 'assets/forgot.js', imports: ['_form.js'] },
  'src/discovery/userlist.tsx': { file: 'assets/userlist.js', css: ['assets/deck.css'] },
  'src/boot-later.ts': { file: 'assets/boot-later.js', imports: ['index.html', '_service.js'] },
  '_service.js': { file: 'assets/service.js' },
  '../companion/index.ts': { file: 'assets/companion.js' },
};

// The login chunk leads to form.js, then frame.js, which imports the runtime and index.html again;
// visited keys end that cycle. forgot.js and userlist.js stay out because dynamic imports are not
// followed. The result is sorted, so the expected order is alphabetical.
test('counts the entry, the login chunk and their static imports, once each', () => {
  expect(loginScreenFiles(manifest)).toEqual([
    'assets/account.css',
    'assets/form.js',
    'assets/frame.css',
    'assets/frame.js',
    'assets/index.css',
    'assets/index.js',
    'assets/login.js',
    'assets/runtime.js',
  ]);
});

// boot-later.js brings service.js through its static import; its import of index.html adds nothing
// new.
test("a sign-in adds the boot's later part, with its imports, and the web companion", () => {
  const files = loginScreenFiles(manifest, true);
  expect(files).toEqual(
    expect.arrayContaining(['assets/boot-later.js', 'assets/service.js', 'assets/companion.js']),
  );
  // The 8 files of the login screen plus these 3, which also shows that nothing is listed twice.
  expect(files).toHaveLength(11);
});

// Without the login key, the form and frame chunks are still in the manifest but no static import
// of the entry reaches them, so they drop out. An empty manifest returns an error object instead
// of throwing.
test('a login screen that comes with the entry is the entry and its imports; no entry is said', () => {
  const { 'src/account/login.tsx': _, ...inEntry } = manifest;
  expect(loginScreenFiles(inEntry)).toEqual([
    'assets/index.css',
    'assets/index.js',
    'assets/runtime.js',
  ]);
  expect(loginScreenFiles({})).toEqual({ error: expect.stringMatching(/entry/) });
});

test("the service worker's and the phone shell's files are counted apart from the app's", () => {
  const dist = mkdtempSync(join(tmpdir(), 'lumora-sizes-'));
  try {
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, '.vite'));
    const built: Manifest = {
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        dynamicImports: ['src/platform/camera.ts', 'src/platform/shell-camera.ts'],
      },
      'src/platform/camera.ts': { file: 'assets/camera.js', imports: ['index.html'] },
      // Reached only through the shell's module: the plugin and the core it shares.
      'src/platform/shell-camera.ts': { file: 'assets/shell-camera.js', imports: ['_core.js'] },
      '_core.js': { file: 'assets/core.js' },
    };
    writeFileSync(join(dist, '.vite/manifest.json'), JSON.stringify(built));
    // index.html must exist or measureSizes reports no build at all. assets/sw.js shares the
    // worker's name on purpose: only the top level of the build is searched for worker files.
    const files = ['index.html', 'sw.js', 'workbox-1a2b.js', 'assets/sw.js'];
    // Every chunk the manifest names needs a file here, since the sizes come from reading and
    // compressing them; one byte is enough when only the lists are compared.
    for (const file of [...files, ...Object.values(built).map((c) => c.file)]) {
      writeFileSync(join(dist, file), 'x');
    }
    const { app, worker, shell } = measureSizes(dist);
    expect(worker).toMatchObject({ files: ['sw.js', 'workbox-1a2b.js'] });
    // core.js belongs to the shell because its sole importer is the shell's module; an import from
    // camera.js would move it to the app's list.
    expect(shell).toMatchObject({ files: ['assets/core.js', 'assets/shell-camera.js'] });
    // A file the manifest does not name is counted as the app's, as is any script of assets/.
    expect(app).toMatchObject({ files: ['assets/camera.js', 'assets/index.js', 'assets/sw.js'] });
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
