/*
 * Pins down what the command line prints and the status it exits with: version, argument
 * spellings, error messages and help pages. Commands run as child processes in a temporary
 * directory, and the captured status, standard output and standard error are compared. Error texts
 * are matched to the letter, so rewording a message in the CLI means changing the table here too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BIN, runCli } from './helpers/cli.ts';

const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
  .version;
const work = mkdtempSync(join(tmpdir(), 'qarmin-msg-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Starts another program in place of the launcher; the UTF-8 test needs bash for this.
 */
const run = (file: string, args: string[]) => runCli(args, { cwd: work, file });
/**
 * Relative names such as `x.png` resolve inside the temporary directory, so an unexpected write
 * would not land in the checkout.
 */
const qarmin = (args: string[]) => runCli(args, { cwd: work });

describe('qarmin messages', () => {
  it('prints the version of package.json', async () => {
    const r = await qarmin(['--version']);
    // The whole result is compared, so a stray warning on standard error fails the test as well.
    expect(r).toEqual({ status: 0, stdout: `qarmin ${VERSION}\n`, stderr: '' });
  });

  it.each([['key'], ['content']])('qarmin %s takes the symbols as a bare argument, as --syms', async (cmd) => {
    // Three spellings of the same symbols: one bare argument, the flag, and two bare arguments
    // that must be joined, `2` and `n4` giving `2n4`.
    const runs = await Promise.all([qarmin([cmd, '2n4']), qarmin([cmd, '--syms', '2n4']), qarmin([cmd, '2', 'n4'])]);
    // the key record carries the time it was made: the rest must agree
    const [bare, flag, spaced] = runs.map((r) => ({ ...r, stdout: { ...JSON.parse(r.stdout), ts: undefined } }));
    // toEqual treats an undefined `ts` as absent, so the comparisons below also hold for a command
    // whose output has no such field.
    expect(bare.status).toBe(0);
    expect(bare.stdout).toEqual(flag.stdout);
    expect(spaced.stdout).toEqual(flag.stdout);
  });

  // A bad argument: exit status 2, nothing on standard output, and on standard error exactly the message and one
  // line pointing at --help (never the whole usage).
  it.concurrent.for([
    [['frobnicate'], 'qarmin: unknown command "frobnicate"', 'Run "qarmin --help" for the commands.'],
    [['--frob'], 'qarmin: unknown option "--frob"', 'Run "qarmin --help" for the commands.'],
    [['key'], 'qarmin key: no symbols given', 'Run "qarmin key --help" for its arguments.'],
    [
      ['key', '2n4', '--syms', '2'],
      'qarmin key: give the symbols once: as an argument or with --syms',
      'Run "qarmin key --help" for its arguments.',
    ],
    [['key', '2n4', '--text'], 'qarmin key: --text needs a value', 'Run "qarmin key --help" for its arguments.'],
    [['key', 'qqq'], 'qarmin key: no symbols in "qqq"', 'Run "qarmin key --help" for its arguments.'],
    [
      ['content', '--text', 'x', '2'],
      'qarmin content: unknown option --text',
      'Run "qarmin content --help" for its arguments.',
    ],
    [['decode'], 'qarmin decode: no file given', 'Run "qarmin decode --help" for its arguments.'],
    [
      ['decode', '--fast', 'a.json'],
      'qarmin decode: unknown option --fast',
      'Run "qarmin decode --help" for its arguments.',
    ],
    [['read'], 'qarmin read: no image given', 'Run "qarmin read --help" for its arguments.'],
    [
      ['read', '--jobs', '0', 'a.jpg'],
      'qarmin read: --jobs must be a positive whole number, got "0"',
      'Run "qarmin read --help" for its arguments.',
    ],
    [
      ['read', '--jobs', '-3', 'a.jpg'],
      'qarmin read: --jobs must be a positive whole number, got "-3"',
      'Run "qarmin read --help" for its arguments.',
    ],
    [
      ['read', '--json=yes', 'a.jpg'],
      'qarmin read: --json takes no value',
      'Run "qarmin read --help" for its arguments.',
    ],
    [
      ['make', '--syms', '2n4', '--module', '-5', '--out', 'x.png'],
      'qarmin make: --module must be a positive whole number up to 200, got "-5"',
      'Run "qarmin make --help" for its arguments.',
    ],
    [
      ['make', '--syms', '2n4', '--quiet', '-1', '--out', 'x.png'],
      'qarmin make: --quiet must be a whole number from 0 to 64, got "-1"',
      'Run "qarmin make --help" for its arguments.',
    ],
    [
      ['make', '--syms', '2n4', '--out', '--module'],
      'qarmin make: --out needs a value (one that begins with a dash goes as --out=VALUE)',
      'Run "qarmin make --help" for its arguments.',
    ],
  ] as const)('%j → %s', async ([args, message, pointer], { expect }) => {
    // The spread turns the readonly tuple into the mutable array the helper takes. Among the
    // cases, `-3` after --jobs is accepted as its value and then refused by range, whereas
    // `--module` after --out counts as a missing value.
    const r = await qarmin([...args]);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    // toBe compares the full text, so an extra line, a stack trace or a missing final newline
    // fails.
    expect(r.stderr).toBe(`${message}\n${pointer}\n`);
  });

  // bash assigns the first argument after the script to `$0`, which passes the launcher's path
  // without quoting it into the script. printf turns octal 377 (3 × 64 + 7 × 8 + 7 = 255) into the
  // raw byte 0xFF. The launcher is the last command run, so bash exits with its status.
  it('refuses a --text that was not UTF-8 on the command line', async () => {
    // Node turns bytes that are not UTF-8 into U+FFFD: the byte 0xFF has to come through a shell.
    const r = await run('bash', ['-c', `"$0" make --syms 2n4 --text "a$(printf '\\377')b" --out bad.svg`, BIN]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^qarmin make: --text is not valid UTF-8/);
    // Here the invalid byte is the entire text, with no valid characters around it.
    const key = await run('bash', ['-c', `"$0" key 2n4 --text "$(printf '\\377')"`, BIN]);
    expect(key.status).toBe(2);
    expect(key.stderr).toMatch(/^qarmin key: --text is not valid UTF-8/);
  });

  // Words are looked up one by one, so the help may be reworded around them, but a fault kind,
  // limit or status may not disappear.
  it.each([
    [
      'read',
      [
        'no-code',
        'not-image',
        'unreadable',
        'refused',
        'failed',
        'Exit status: 0',
        '200 MB',
        '200 megapixels',
        '141',
        ...['band', 'crop', 'search', 'geometry'].map((stage) => `  ${stage} `),
        'the geometric stage',
        '--key',
        '--matrix',
      ],
    ],
    ['decode', ['no-code', 'not-matrix', 'unreadable', 'refused', 'Exit status: 0', '1 MB']],
    ['make', ['key_photo', 'a phone shows', '16384 × 16384 pixels', 'Exit status 0']],
    ['key', ['Exit status 0']],
    ['content', ['Exit status 0']],
  ])('qarmin %s --help names its fault kinds, limits and exit statuses', async (cmd, words) => {
    const [r, viaHelp] = await Promise.all([qarmin([cmd, '--help']), qarmin(['help', cmd])]);
    expect(r.status).toBe(0);
    // The match is case-sensitive and includes spaces: a stage such as `  crop ` needs two spaces
    // before and one after, so the bare word in running text does not satisfy it.
    for (const w of words) expect(r.stdout).toContain(w);
    // `help read` and `read --help` must print identical text, so checking the words in one covers
    // both.
    expect(viaHelp.stdout).toBe(r.stdout);
  });
});
