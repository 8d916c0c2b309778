import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnableModule } from '../src/platform/module-url.ts';
import { EXIT_USAGE } from './args.ts';
import { sayError } from './terminal.ts';

/** One subcommand: its module under cli/commands and a line for the help text. */
export interface CommandEntry {
  file: string;
  summary: string;
}

/** The subcommands; each module exports `run(args)` → exit status. */
export const COMMANDS: Readonly<Record<string, CommandEntry>> = {
  decode: {
    file: 'decode.ts',
    summary: 'decode 37 × 37 matrix files (JSON 0/1 rows; - for standard input), one JSON line each',
  },
  make: { file: 'make.ts', summary: 'issue a code image (SVG or PNG) from symbols or text' },
  read: { file: 'read.ts', summary: 'read codes from photos' },
  key: { file: 'key.ts', summary: 'print the authenticity key record of symbols (and a text hint)' },
  content: { file: 'content.ts', summary: 'print the text the lexicon reconstructs from symbols' },
  keygen: { file: 'keygen.ts', summary: "make an issuer's key pair for signed full tiles (make --sign)" },
};

/** The help text listing every command of `table`. */
export function usage(table: Readonly<Record<string, CommandEntry>> = COMMANDS): string {
  const width = Math.max(...Object.keys(table).map((n) => n.length));
  const lines = Object.entries(table).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`);
  return [
    'usage: qarmin <command> [arguments]',
    '       qarmin --version',
    '',
    'commands:',
    ...lines,
    '',
    'qarmin <command> --help shows the arguments of a command and its exit status.',
    'Exit status 2 always means bad arguments (nothing was done).',
    '',
  ].join('\n');
}

/** The version of this package: the one of the nearest package.json above this module. */
export function packageVersion(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
    if (dirname(dir) === dir) throw new Error('no package.json above the command line');
  }
}

type RunFn = (args: string[]) => Promise<number>;

/**
 * Runs the command line `argv` (without node and the script) against the command table; resolves to the exit
 * status: 2 for no or an unknown command, 1 when the command's module is missing, else the command's own.
 */
export async function main(
  argv: readonly string[],
  table: Readonly<Record<string, CommandEntry>> = COMMANDS,
): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    process.stderr.write(usage(table));
    return EXIT_USAGE;
  }
  if (name === '--help' || name === '-h' || (name === 'help' && rest.length === 0)) {
    process.stdout.write(usage(table));
    return 0;
  }
  if (name === '--version') {
    process.stdout.write(`qarmin ${packageVersion()}\n`);
    return 0;
  }
  // `qarmin help make` is `qarmin make --help`.
  if (name === 'help') return main([rest[0], '--help'], table);
  if (!Object.prototype.hasOwnProperty.call(table, name)) {
    const what = name.startsWith('-') ? 'unknown option' : 'unknown command';
    sayError(`qarmin: ${what} ${JSON.stringify(name)}`);
    sayError('Run "qarmin --help" for the commands.');
    return EXIT_USAGE;
  }
  const { file } = table[name];
  const url = new URL(`./commands/${file}`, import.meta.url);
  if (!existsSync(fileURLToPath(url))) {
    sayError(`qarmin: the command "${name}" is not available in this build (cli/commands/${file} is missing)`);
    return 1;
  }
  const mod = (await import(runnableModule(url).href)) as { run?: RunFn };
  if (typeof mod.run !== 'function') {
    sayError(`qarmin: cli/commands/${file} exports no run function`);
    return 1;
  }
  return mod.run([...rest]);
}
