/**
 * The one argument parser of the command line and the scripts: node:util `parseArgs`, strict, with messages a
 * person can act on, and the run of a command around it — `--help`, a bad argument reported as its message and
 * one line pointing at `--help` (exit status 2), any other failure as its message (exit status 1).
 */

import { parseArgs, type ParseArgsConfig } from 'node:util';
import { STAGE_NAMES, type StageName } from '../src/imaging/index.ts';
import { sayError } from './terminal.ts';

/** Exit status of a command line that cannot be used as given. */
export const EXIT_USAGE = 2;

/** A bad argument: its message is shown with the pointer to `--help`. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** A value that begins with a dash but is a number, as in `--module -5`. */
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;

/**
 * `--name -5` joined into `--name=-5` for options that take a value, so that a negative number reaches the
 * option's own check ("must be a positive number") instead of parseArgs' "argument is ambiguous".
 */
function joinNegativeValues(args: readonly string[], options: OptionsConfig): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      out.push(...args.slice(i));
      break;
    }
    const name = a.startsWith('--') && !a.includes('=') ? a.slice(2) : undefined;
    const next = args[i + 1];
    if (name && options[name]?.type === 'string' && next !== undefined && NEGATIVE_NUMBER.test(next)) {
      out.push(`${a}=${next}`);
      i++;
    } else out.push(a);
  }
  return out;
}

/** parseArgs' own message of a bad argument, said shortly (its messages run to several sentences). */
function plainMessage(e: Error & { code?: string }): string {
  const quoted = /'([^']*)'/.exec(e.message)?.[1] ?? '';
  const option = quoted.replace(/ <value>$/, '');
  switch (e.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${JSON.stringify(quoted)}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (/does not take an argument/.test(e.message)) return `${option} takes no value`;
      if (/ambiguous/.test(e.message))
        return `${option} needs a value (one that begins with a dash goes as ${option}=VALUE)`;
      return `${option} needs a value`;
    default:
      return e.message;
  }
}

/**
 * Parses `args` strictly against `options` (and positionals when `allowPositionals`); every fault is a
 * UsageError with a short message. `--help`/`-h` is handled before, by `runCommand`.
 */
export function parseCommandArgs<const O extends OptionsConfig, const P extends boolean = false>(
  args: readonly string[],
  options: O,
  allowPositionals?: P,
) {
  try {
    return parseArgs({
      args: joinNegativeValues(args, options),
      options,
      strict: true,
      allowPositionals: (allowPositionals ?? false) as P,
    });
  } catch (e) {
    throw new UsageError(plainMessage(e as Error & { code?: string }));
  }
}

/**
 * A whole number of `value` within [min, max], for the option `name`; a UsageError otherwise. Undefined stays
 * undefined (the option was not given).
 */
export function wholeNumber(
  value: string | undefined,
  name: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (value === undefined) return undefined;
  const n = /^\d+$/.test(value) ? Number(value) : NaN;
  if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
  const upTo = max < Number.MAX_SAFE_INTEGER ? ` up to ${max}` : '';
  const what =
    min === 1
      ? `a positive whole number${upTo}`
      : min === 0
        ? `a whole number from 0 to ${max}`
        : `a whole number from ${min}${upTo}`;
  throw new UsageError(`${name} must be ${what}, got ${JSON.stringify(value)}`);
}

/**
 * The stage list of `--stages` (of `qarmin read` and of the read-rate report): known names, comma-separated, each
 * once (a stage run twice would only repeat its own answer). Undefined stays undefined (all stages, in order).
 */
export function stageList(v: string | undefined): StageName[] | undefined {
  if (v === undefined) return undefined;
  const names = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length === 0) throw new UsageError('--stages needs at least one stage');
  for (const n of names) {
    if (!(STAGE_NAMES as readonly string[]).includes(n))
      throw new UsageError(`unknown stage ${JSON.stringify(n)} (stages: ${STAGE_NAMES.join(', ')})`);
  }
  if (new Set(names).size !== names.length) throw new UsageError('--stages names a stage twice');
  return names as StageName[];
}

/**
 * A text argument as given, refused when it holds U+FFFD: Node puts that character where the command line had
 * bytes that are not UTF-8, and carrying it on would silently change the text (or the file name) asked for.
 */
export function utf8Text(value: string | undefined, name: string): string | undefined {
  if (value === undefined || !value.includes('\uFFFD')) return value;
  throw new UsageError(`${name} is not valid UTF-8 (it holds U+FFFD, put where the bytes were not UTF-8)`);
}

/** Whether the arguments ask for help (before any `--`, which ends the options). */
export function wantsHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

/** The line shown under a bad argument of `command` (the full name, e.g. "qarmin make"). */
export function helpPointer(command: string): string {
  return `Run "${command} --help" for its arguments.`;
}

/**
 * Runs one command: prints `usage` for `--help` (status 0), else `body`'s status. A UsageError is shown as
 * "<command>: <message>" and the pointer to --help, with status 2; any other failure as its message, with
 * `failStatus` (1 unless the command gives 1 another meaning). Messages are escaped (`sayError`): they quote
 * arguments and file names.
 */
export async function runCommand(
  command: string,
  usage: string,
  args: readonly string[],
  body: () => number | Promise<number>,
  failStatus = 1,
): Promise<number> {
  if (wantsHelp(args)) {
    process.stdout.write(usage.endsWith('\n') ? usage : usage + '\n');
    return 0;
  }
  try {
    return await body();
  } catch (e) {
    if (e instanceof UsageError) {
      sayError(`${command}: ${e.message}`);
      sayError(helpPointer(command));
      return EXIT_USAGE;
    }
    sayError(`${command}: ${(e as Error).message}`);
    return failStatus;
  }
}
