import { localReconstruct, matchChars } from '../../src/reading/index.ts';
import { ensureLexicon } from '../../src/platform/lexicon-node.ts';
import { parseFlags, symsFlag } from './key.ts';

const USAGE = 'usage: qarmin content --syms <symbols>';

/** `qarmin content`: prints {content, matched} for the symbols from the shipped lexicon as JSON; 2 on bad arguments. */
export async function run(args: string[]): Promise<number> {
  const { flags, error } = parseFlags(args, ['--syms', '--help']);
  if (flags.has('--help')) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const parsed = symsFlag(flags);
  const problem = error ?? parsed.error;
  if (problem) {
    process.stderr.write(`qarmin content: ${problem}\n${USAGE}\n`);
    return 2;
  }
  ensureLexicon();
  const result = { content: localReconstruct(parsed.syms, ''), matched: matchChars(parsed.syms) };
  process.stdout.write(JSON.stringify(result, null, 2) + '\n');
  return 0;
}
