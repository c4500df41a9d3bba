/**
 * One build pointed at a service on another origin, as the phone shell and a copy of the app on
 * another site use it: the app is served by one service on `localhost` (another site than
 * 127.0.0.1), and its settings name a second service on 127.0.0.1 that allows the app's origin.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app/app';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface AcrossOrigins {
  /** The service's address (http(s)://127.0.0.1:port), and its data folder. */
  service: string;
  serviceData: string;
  /** The origin the app is served from (http(s)://localhost:port), and its port. */
  appOrigin: string;
  appPort: number;
  close(): Promise<void>;
}

/** A port that was free a moment ago, for a server whose address must be known beforehand. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** A self-signed certificate for localhost and 127.0.0.1, made by openssl into `dir`. */
function throwawayCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost']
      .concat(['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'])
      .concat(['-keyout', key, '-out', cert]),
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/** With `https`, both servers speak HTTPS with a throwaway certificate (the browser must accept it). */
export async function serveAcrossOrigins({
  https = false,
}: { https?: boolean } = {}): Promise<AcrossOrigins> {
  const dirs: string[] = [];
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const stop of closers.splice(0)) await stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  };
  const folder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  try {
    const tls = https ? throwawayCertificate(folder('lumora-tls-')) : undefined;
    const appPort = await freePort();
    const appOrigin = `${https ? 'https' : 'http'}://localhost:${appPort}`;
    const serviceData = folder('lumora-e2e-');
    // The service serves the build too, for members on its own origin.
    const serviceApp = await buildApp({
      dataDir: serviceData,
      staticDir: distDir,
      allowedOrigins: [appOrigin],
      https: tls,
    });
    closers.push(() => serviceApp.close());
    const service = await serviceApp.listen({ host: '127.0.0.1', port: 0 });

    const copy = folder('lumora-dist-');
    cpSync(distDir, copy, { recursive: true });
    writeFileSync(
      join(copy, 'settings.json'),
      JSON.stringify({
        serverurl: `${service}/lumora/videowebservice.php`,
        imageurl: `${service}/lumora/`,
        callserviceurl: `${service.replace(/^http/, 'ws')}/lumora/callservice`,
      }),
    );
    const appServer = await buildApp({
      dataDir: folder('lumora-e2e-'),
      staticDir: copy,
      seed: false,
      https: tls,
    });
    closers.push(() => appServer.close());
    await appServer.listen({ host: '127.0.0.1', port: appPort });
    return { service, serviceData, appOrigin, appPort, close };
  } catch (err) {
    await close();
    throw err;
  }
}
