/** Worker side of the corpus generator: draws and writes one case per message (see src/platform/pool-node.ts). */
import { writeCase } from '../corpus.ts';
import type { CorpusCase } from './cases.ts';

/** Writes the photo and expectation of case `c` into `dir`. */
export function handle({ dir, c }: { dir: string; c: CorpusCase }): string {
  writeCase(dir, c);
  return c.name;
}
