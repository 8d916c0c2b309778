// The CPU time one thread takes for the same work alone and with 7 more doing it side by side: a loop in registers,
// and sweeps over a 48 MB buffer (a 12 MP RGBA raster); prints one JSON line. Linux only (/proc/thread-self).
//   node bench/contention.mjs
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { readFileSync } from 'node:fs';

const schedstat = () => readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ').map(Number);

if (!isMainThread) {
  const [run0] = schedstat();
  let x = 0;
  if (workerData.kind === 'cpu') {
    for (let i = 0; i < 2e8; i++) x = (x * 1103515245 + 12345) | 0;
  } else {
    const buf = new Uint8Array(48 << 20);
    for (let r = 0; r < 8; r++) for (let i = 0; i < buf.length; i += 4) x += buf[i] + (buf[i + 1] = x & 255);
  }
  const [run1] = schedstat();
  parentPort.postMessage({ cpu: (run1 - run0) / 1e6, x });
} else {
  const out = {};
  for (const kind of ['cpu', 'mem']) {
    for (const n of [1, 8]) {
      const rs = await Promise.all(
        Array.from(
          { length: n },
          () =>
            new Promise((res) => new Worker(new URL(import.meta.url), { workerData: { kind } }).once('message', res)),
        ),
      );
      out[`${kind}${n}`] = rs.reduce((s, r) => s + r.cpu, 0) / n;
    }
  }
  process.stdout.write(JSON.stringify(out) + '\n');
}
