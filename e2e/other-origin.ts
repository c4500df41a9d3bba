/**
 * One build pointed at a service on another origin, as the phone shell and a copy of the app on
 * another site use it: the app is served by one service on `localhost` (another site than
 * 127.0.0.1), and its settings name a second service on 127.0.0.1 that allows the app's origin.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface AcrossOrigins {
  /** The service's address (http://127.0.0.1:port), and its data folder. */
  service: string;
  serviceData: string;
  /** The origin the app is served from (http://localhost:port), and its port. */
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

export async function serveAcrossOrigins(): Promise<AcrossOrigins> {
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
    const appPort = await freePort();
    const appOrigin = `http://localhost:${appPort}`;
    const serviceData = folder('lumora-e2e-');
    // The service serves the build too, for members on its own origin.
    const serviceApp = await buildApp({
      dataDir: serviceData,
      staticDir: distDir,
      allowedOrigins: [appOrigin],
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
    });
    closers.push(() => appServer.close());
    await appServer.listen({ host: '127.0.0.1', port: appPort });
    return { service, serviceData, appOrigin, appPort, close };
  } catch (err) {
    await close();
    throw err;
  }
}
