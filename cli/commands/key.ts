import { parseSymbolStr, type Symbol } from '../../src/symbols/index.ts';
import { buildVerify } from '../../src/reading/index.ts';
import { UsageError, parseCommandArgs, runCommand, utf8Text } from '../args.ts';

const USAGE = `usage: qarmin key SYMBOLS [--text TEXT]      (or --syms SYMBOLS)
Prints the authenticity key record of the symbols as JSON; with --text, of the symbols and that text hint.
Symbols are read leniently, as pasted text is ("2n4", "2 n 4"; anything that is no symbol is skipped).
Exit status 0, or 2 on bad arguments.`;

/** The symbols of a command: `--syms` or the bare arguments (not both), read leniently as symbol text. */
export function symbolsArg(flag: string | undefined, positionals: readonly string[]): Symbol[] {
  if (flag !== undefined && positionals.length > 0)
    throw new UsageError('give the symbols once: as an argument or with --syms');
  const raw = flag ?? (positionals.length > 0 ? positionals.join(' ') : undefined);
  if (raw === undefined) throw new UsageError('no symbols given');
  const syms = parseSymbolStr(utf8Text(raw, 'the symbols') ?? '');
  if (syms.length === 0) throw new UsageError(`no symbols in ${JSON.stringify(raw)}`);
  return syms;
}

/** Prints a command's result as indented JSON; status 0. */
export function printJson(value: unknown): number {
  process.stdout.write(JSON.stringify(value, null, 2) + '\n');
  return 0;
}

/** `qarmin key`: prints the key record of the symbols (and text hint) as JSON; 2 on bad arguments. */
export async function run(args: string[]): Promise<number> {
  return runCommand('qarmin key', USAGE, args, () => {
    const { values, positionals } = parseCommandArgs(
      args,
      { syms: { type: 'string' }, text: { type: 'string' } },
      true,
    );
    const syms = symbolsArg(values.syms, positionals);
    return printJson(buildVerify(syms, utf8Text(values.text, '--text') ?? ''));
  });
}
