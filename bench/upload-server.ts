// The service alone in a child process, so that its memory can be watched while a large upload
// streams in. Driven over IPC by bench/upload.ts: "baseline" collects garbage and starts sampling
// the resident set every few milliseconds, "peak" stops and answers the highest sample, "stop"
// closes the service and removes its data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app/app';

const SAMPLE_MS = 5;
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-upload-'));
const app = await buildApp({ dataDir, uploadLimit: Number(process.env.UPLOAD_LIMIT) });
const url = await app.listen({ host: '127.0.0.1', port: 0 });

let peak = 0;
let sampler: ReturnType<typeof setInterval> | undefined;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage.rss());
};

process.on('message', (message: { cmd: string }) => {
  if (message.cmd === 'baseline') {
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage.rss();
    peak = baseline;
    sampler = setInterval(sample, SAMPLE_MS);
    process.send?.({ baseline });
  } else if (message.cmd === 'peak') {
    clearInterval(sampler);
    sample();
    process.send?.({ peak });
  } else if (message.cmd === 'stop') {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send?.({ url });
