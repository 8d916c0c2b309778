/*
 * Answers one command-line request with a single JSON object built from the given symbols.
 * Arguments are parsed inside the body handed to `runCommand`, so a UsageError thrown there
 * becomes a short message with status 2.
 */
import { localReconstruct, matchChars } from '../../src/reading/index.ts';
import { ensureLexicon } from '../../src/platform/lexicon-node.ts';
import { parseCommandArgs, runCommand } from '../args.ts';
import { printJson, symbolsArg } from './key.ts';

const USAGE = `usage: qarmin content SYMBOLS      (or --syms SYMBOLS)
Prints {"content","matched"} as JSON: the text the shipped lexicon reconstructs from the symbols, and the
candidate characters of each symbol. Exit status 0, or 2 on bad arguments.`;

/** `qarmin content`: prints {content, matched} for the symbols from the shipped lexicon as JSON; 2 on bad arguments. */
export async function run(args: string[]): Promise<number> {
  return runCommand('qarmin content', USAGE, args, () => {
    const { values, positionals } = parseCommandArgs(args, { syms: { type: 'string' } }, true);
    const syms = symbolsArg(values.syms, positionals);
    // Placed after the parsing and before both lookups: `--help` or an unknown option ends the
    // command without reaching this call.
    ensureLexicon();
    return printJson({ content: localReconstruct(syms, ''), matched: matchChars(syms) });
  });
}
