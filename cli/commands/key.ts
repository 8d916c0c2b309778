import { parseSymbolStr, type Symbol } from '../../src/symbols/index.ts';
import { buildVerify } from '../../src/reading/index.ts';

const USAGE = 'usage: qarmin key --syms <symbols> [--text <text hint>]';

/** Flags of the form `--name value` or `--name=value`; an error message for anything else. */
export function parseFlags(
  args: readonly string[],
  known: readonly string[],
): { flags: Map<string, string>; error: string | null } {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.includes(name)) return { flags, error: `unknown argument: ${arg}` };
    if (name === '--help') {
      flags.set(name, '');
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined) return { flags, error: `${name} needs a value` };
    flags.set(name, value);
  }
  return { flags, error: null };
}

/** `--syms` read leniently as symbol text; an error message when it is missing or holds no symbol. */
export function symsFlag(flags: ReadonlyMap<string, string>): { syms: Symbol[]; error: string | null } {
  const raw = flags.get('--syms');
  if (raw === undefined) return { syms: [], error: '--syms is required' };
  const syms = parseSymbolStr(raw);
  return syms.length > 0 ? { syms, error: null } : { syms, error: `no symbols in --syms ${JSON.stringify(raw)}` };
}

/**
 * The common run of a command that takes `--syms` (and the `known` flags): help, argument errors on stderr with
 * exit status 2, otherwise `act` with the symbols and flags, whose result is printed as JSON.
 */
export function runSymsCommand(
  name: string,
  usage: string,
  known: readonly string[],
  args: readonly string[],
  act: (syms: Symbol[], flags: ReadonlyMap<string, string>) => unknown,
): number {
  const { flags, error } = parseFlags(args, ['--syms', '--help', ...known]);
  if (flags.has('--help')) {
    process.stdout.write(usage + '\n');
    return 0;
  }
  const parsed = symsFlag(flags);
  const problem = error ?? parsed.error;
  if (problem) {
    process.stderr.write(`qarmin ${name}: ${problem}\n${usage}\n`);
    return 2;
  }
  process.stdout.write(JSON.stringify(act(parsed.syms, flags), null, 2) + '\n');
  return 0;
}

/** `qarmin key`: prints the key record of the symbols (and text hint) as JSON; 2 on bad arguments. */
export async function run(args: string[]): Promise<number> {
  return runSymsCommand('key', USAGE, ['--text'], args, (syms, flags) => buildVerify(syms, flags.get('--text') ?? ''));
}
