import { localReconstruct, matchChars } from '../../src/reading/index.ts';
import { ensureLexicon } from '../../src/platform/lexicon-node.ts';
import { runSymsCommand } from './key.ts';

const USAGE = 'usage: qarmin content --syms <symbols>';

/** `qarmin content`: prints {content, matched} for the symbols from the shipped lexicon as JSON; 2 on bad arguments. */
export async function run(args: string[]): Promise<number> {
  return runSymsCommand('content', USAGE, [], args, (syms) => {
    ensureLexicon();
    return { content: localReconstruct(syms, ''), matched: matchChars(syms) };
  });
}
