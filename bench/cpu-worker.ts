/**
 * The pool worker of the bench's parallel profile: reads one file as `qarmin read` does (src/platform/read-worker.ts)
 * and says how long its own thread ran on a CPU and waited for one meanwhile (Linux's /proc/thread-self/schedstat;
 * the JPEG decoding runs on Node's pool of I/O threads, not on this thread).
 */
import { readFileSync } from 'node:fs';
import { readImageFile } from '../src/platform/read-node.ts';

/** Nanoseconds this thread ran and waited to run; zeros where the system does not say. */
function schedstat(): [number, number] {
  try {
    const [run, wait] = readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ').map(Number);
    return [run, wait];
  } catch {
    return [0, 0];
  }
}

export async function handle(path: string) {
  const [run0, wait0] = schedstat();
  const t0 = performance.now();
  const r = await readImageFile(path);
  const wall = performance.now() - t0;
  const [run1, wait1] = schedstat();
  return { times: r.times, wall, cpu: (run1 - run0) / 1e6, queued: (wait1 - wait0) / 1e6 };
}
