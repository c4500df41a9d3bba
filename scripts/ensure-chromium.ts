/**
 * Browser tests drive Debian's chromium; nothing downloads a browser of its own. When none is
 * found, install it where that is possible (root with apt-get), else say how.
 */
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

function hasAptGet(): boolean {
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

function run(cmd: string, args: string[]): boolean {
  return (
    spawnSync(cmd, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0
  );
}

const found = findChromium();
if (found) {
  console.log(`chromium: ${found}`);
  process.exit(0);
}
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  process.exit(1);
}
if (process.getuid?.() === 0 && hasAptGet()) {
  console.log("chromium not found: installing Debian's chromium with apt-get");
  if (
    run('apt-get', ['update']) &&
    run('apt-get', ['install', '-y', 'chromium']) &&
    findChromium()
  ) {
    process.exit(0);
  }
  console.error('apt-get could not install chromium.');
  process.exit(1);
}
console.error(
  [
    'The browser tests need Chromium, and none was found on PATH.',
    'Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`),',
    'or point CHROMIUM_PATH at a Chromium binary, then run the tests again.',
  ].join('\n'),
);
process.exit(1);
