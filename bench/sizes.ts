// Transfer size of the built client, gzip level 9:
// - the JS and CSS the login screen needs to show: the entry chunk and its static imports, which
//   carry the login screen (or the login screen's own chunks, where it has some);
// - what a sign-in loads besides: the boot's later part, loaded once the first screen shows, and
//   the web companion, loaded at its first call;
// - the whole app's code as a browser may load it, and the data it may load apart (the
//   common-password list);
// - the service worker (sw.js and the Workbox runtime it imports), fetched apart from the page;
// - what only the phone shell loads (its plugins' modules, reached through
//   app/src/platform/shell-*.ts).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export type Measured = { bytes: number; files: string[] } | { error: string };

const LOGIN_MODULE = /(^|\/)src\/account\/login\.[jt]sx?$/;
// The modules that load the phone shell's plugins; a browser never loads them.
const SHELL_MODULE = /(^|\/)src\/platform\/shell-[\w-]+\.ts$/;
// Data, not code: the list of common passwords that only the register screen loads, measured
// apart from the app's code.
const DATA_MODULE = /(^|\/)protocol\/common-passwords\.ts$/;
// What the sign-in waits for: the boot's later part (the settings, the stored credentials, the
// service client) and the web companion, loaded at the first native call (the sign-in's Qlogin).
const SIGN_IN_MODULES = [/(^|\/)src\/boot-later\.ts$/, /(^|\/)companion\/index\.ts$/];

/** The files of a chunk and of everything it imports statically. */
function closure(manifest: Manifest, key: string, into: Set<string>, seen = new Set<string>()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return;
  seen.add(key);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const next of chunk.imports ?? []) closure(manifest, next, into, seen);
}

/** The files the login screen needs to show; with `signIn`, also what its sign-in loads. */
export function loginScreenFiles(manifest: Manifest, signIn = false): string[] | { error: string } {
  const keys = Object.keys(manifest);
  const entry = manifest['index.html']?.isEntry
    ? 'index.html'
    : keys.find((k) => manifest[k]?.isEntry);
  if (!entry) return { error: 'no entry chunk in the manifest' };
  const files = new Set<string>();
  closure(manifest, entry, files);
  // A login screen of its own chunk comes with its imports; otherwise it is in the entry.
  const login = keys.find((k) => LOGIN_MODULE.test(k) || LOGIN_MODULE.test(manifest[k]?.src ?? ''));
  if (login) closure(manifest, login, files);
  if (signIn) {
    for (const module of SIGN_IN_MODULES) {
      const key = keys.find((k) => module.test(k));
      if (key) closure(manifest, key, files);
    }
  }
  return [...files].filter((f) => /\.(js|css)$/.test(f)).sort();
}

/**
 * The files a browser may load: everything reached from the entry but the shell's modules (and,
 * with `withData` false, the data modules).
 */
export function browserFiles(manifest: Manifest, withData = true): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key) || SHELL_MODULE.test(key)) return;
    if (!withData && DATA_MODULE.test(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

export const gzipBytes = (data: Buffer) => gzipSync(data, { level: 9 }).length;

function sumGzip(distDir: string, files: string[]): Measured {
  return { bytes: files.reduce((n, f) => n + gzipBytes(readFileSync(join(distDir, f))), 0), files };
}

/** The service worker's own files, at the top of the build. */
const WORKER_FILE = /^(sw|workbox-[\w-]+)\.js$/;

function allAssets(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === '.vite' || (prefix === '' && WORKER_FILE.test(name))) return [];
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(join(dir, name)).isDirectory()) return allAssets(join(dir, name), rel);
    return /\.(js|css)$/.test(name) ? [rel] : [];
  });
}

export function measureSizes(distDir: string): {
  login: Measured;
  signIn: Measured;
  app: Measured;
  worker: Measured;
  shell: Measured;
  data: Measured;
} {
  if (!existsSync(join(distDir, 'index.html'))) {
    const error = `${distDir} has no build: run npm run build`;
    return {
      login: { error },
      signIn: { error },
      app: { error },
      worker: { error },
      shell: { error },
      data: { error },
    };
  }
  const assets = allAssets(distDir).sort();
  const workerFiles = readdirSync(distDir).filter((name) => WORKER_FILE.test(name));
  const worker: Measured = workerFiles.includes('sw.js')
    ? sumGzip(distDir, workerFiles.sort())
    : { error: 'no sw.js in the build' };
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  } catch {
    const error = existsSync(manifestFile)
      ? 'dist/.vite/manifest.json does not parse'
      : 'no dist/.vite/manifest.json: build with build.manifest: true';
    return {
      login: { error },
      signIn: { error },
      app: { error },
      worker,
      shell: { error },
      data: { error },
    };
  }
  // What the manifest names but a browser never reaches is the shell's; the rest is the app's.
  const inBrowser = browserFiles(manifest);
  const named = new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]));
  const shellOnly = (f: string) => named.has(f) && !inBrowser.has(f);
  const code = browserFiles(manifest, false);
  const dataOnly = (f: string) => inBrowser.has(f) && !code.has(f);
  const app = sumGzip(
    distDir,
    assets.filter((f) => !shellOnly(f) && !dataOnly(f)),
  );
  const data = sumGzip(distDir, assets.filter(dataOnly));
  const shell = sumGzip(distDir, assets.filter(shellOnly));
  const measure = (files: string[] | { error: string }) =>
    Array.isArray(files) ? sumGzip(distDir, files) : files;
  return {
    login: measure(loginScreenFiles(manifest)),
    signIn: measure(loginScreenFiles(manifest, true)),
    app,
    worker,
    shell,
    data,
  };
}
