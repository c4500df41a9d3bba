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
  '../companion/index.ts': { file: 'assets/companion.js' },
};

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

test('a sign-in adds the web companion', () => {
  const files = loginScreenFiles(manifest, true);
  expect(files).toContain('assets/companion.js');
  expect(files).toHaveLength(9);
});

test('says what is missing instead of guessing', () => {
  const { 'src/account/login.tsx': _, ...noLogin } = manifest;
  expect(loginScreenFiles(noLogin)).toEqual({ error: expect.stringMatching(/login/) });
  expect(loginScreenFiles({})).toEqual({ error: expect.stringMatching(/entry/) });
});

test("the service worker's files are counted apart from the app's", () => {
  const dist = mkdtempSync(join(tmpdir(), 'lumora-sizes-'));
  try {
    mkdirSync(join(dist, 'assets'));
    for (const file of [
      'index.html',
      'sw.js',
      'workbox-1a2b.js',
      'assets/index.js',
      'assets/sw.js',
    ]) {
      writeFileSync(join(dist, file), 'x');
    }
    const { app, worker } = measureSizes(dist);
    expect(app).toMatchObject({ files: ['assets/index.js', 'assets/sw.js'] });
    expect(worker).toMatchObject({ files: ['sw.js', 'workbox-1a2b.js'] });
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
