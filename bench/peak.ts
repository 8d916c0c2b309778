/**
 * Peak memory of reading one photo, in a fresh process: prints one JSON line with the peak resident set size
 * after loading the modules and after reading the file (kilobytes), so that the benchmark can take the difference.
 *
 *   node --import tsx bench/peak.ts PHOTO
 */
import { readFileSync } from 'node:fs';
import { readImageFile } from '../src/platform/read-node.ts';

/**
 * Peak resident set in kilobytes. On Linux the high-water mark of this process image (VmHWM), which starts
 * afresh at exec; getrusage's maxRSS keeps the parent's peak across fork and exec, so it serves only elsewhere.
 */
function peakKb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // no /proc: fall back to getrusage
  }
  return process.resourceUsage().maxRSS;
}

const file = process.argv[2];
if (!file) {
  process.stderr.write('usage: bench/peak.ts PHOTO\n');
  process.exit(2);
}
const before = peakKb();
const { line } = await readImageFile(file);
process.stdout.write(JSON.stringify({ before, after: peakKb(), ok: line.ok }) + '\n');
