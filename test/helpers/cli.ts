/**
 * Running the command line as a user does, for the tests: bin/qarmin (or another program) in a child process, its
 * exit status and everything it wrote; a run that hangs is killed and shows as status -1.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, vi } from 'vitest';

/** The launcher of the compiled command line. */
export const BIN = fileURLToPath(new URL('../../bin/qarmin', import.meta.url));

export interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** The working folder (a temporary one: nothing may lean on the repository as working folder). */
  cwd: string;
  /** Text on standard input; without it (and without `stdin`), standard input is empty. */
  input?: string;
  /** A file descriptor as standard input. */
  stdin?: number;
  /** The program to run instead of bin/qarmin (e.g. bash, with the launcher among the arguments). */
  file?: string;
  /** Run as this user and group (as root, to see what an unprivileged user meets). */
  uid?: number;
  gid?: number;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the run is killed (default 20 s). */
  timeout?: number;
}

/** Runs bin/qarmin (or `opts.file`) with `args`; resolves when it has ended and its output is closed. */
export function runCli(args: readonly string[], opts: RunOptions): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(opts.file ?? BIN, args, {
      cwd: opts.cwd,
      stdio: [opts.stdin ?? 'pipe', 'pipe', 'pipe'],
      timeout: opts.timeout ?? 20_000,
      uid: opts.uid,
      gid: opts.gid,
      env: opts.env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.stdin?.on('error', () => {}).end(opts.input);
    child.on('close', (code) => resolve({ status: code ?? -1, stdout, stderr }));
  });
}

/** `runCli`, waiting for the run in this thread (for a batch read once before the tests look at it). */
export function runCliSync(args: readonly string[], opts: RunOptions): Run {
  const r = spawnSync(opts.file ?? BIN, args, {
    cwd: opts.cwd,
    encoding: 'utf8',
    input: opts.input ?? '',
    timeout: opts.timeout ?? 120_000,
    env: opts.env,
  });
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** The JSON lines of an output. */
export const jsonLines = (out: string) =>
  out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

/**
 * What a command run in this process writes, for each test of the calling block: standard output and standard
 * error, captured anew before each test and let go after it.
 */
export function captureStdio(): { readonly out: string; readonly err: string } {
  const seen = { out: '', err: '' };
  beforeEach(() => {
    seen.out = '';
    seen.err = '';
    vi.spyOn(process.stdout, 'write').mockImplementation((s) => ((seen.out += String(s)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => ((seen.err += String(s)), true));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return seen;
}
