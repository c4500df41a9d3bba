/**
 * Development: the reference service (restarted on change) behind Vite's dev server (reloading
 * the page on change). Open http://127.0.0.1:8080/.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const repo = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 8080);
/**
 * With neither variable set, Vite takes 8080 and the service 8081.
 */
const servicePort = process.env.SERVICE_PORT ?? String(port + 1);
// Set before `createServer`, since Vite loads the config file in this process and the file sees
// this environment.
process.env.SERVICE_PORT = servicePort;

const service = spawn(process.execPath, ['--watch', '--import', 'tsx', 'server/main.ts'], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, PORT: servicePort },
});

/**
 * `strictPort` makes a taken port an error; otherwise Vite would try the next one, which is the
 * service's by default.
 */
const vite = await createServer({
  configFile: `${repo}app/vite.config.ts`,
  server: { port, strictPort: true },
});
await vite.listen();
vite.printUrls();

const stop = () => {
  service.kill('SIGTERM');
  void vite.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// `code` is null when a signal ended the process.
service.on('exit', (code) => {
  if (code !== null && code !== 0) console.error(`the service stopped (${code})`);
});
