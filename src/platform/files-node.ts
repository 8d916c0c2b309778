/**
 * Input and output files on Node, as the command line and the batch tools use them: regular files only, inputs up
 * to a size cap, so that a device (/dev/zero), a FIFO or a huge file is refused with its reason instead of filling
 * the memory or blocking. A fault is an `InputError` (its kind and a reason that does not repeat the path) or an
 * `OutputError`.
 */

import { constants, existsSync, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The largest photo read: more than any phone writes. */
export const MAX_PHOTO_BYTES = 200_000_000;
/** The largest matrix file read: a 37 × 37 matrix of 0/1, even pretty-printed in a request body, is a few kilobytes. */
export const MAX_MATRIX_BYTES = 1_000_000;

/**
 * Why an input gave no result, when that is not "no code":
 * - "unreadable": the file could not be opened or read (missing, no permission, an I/O error);
 * - "refused": not read on purpose (not a regular file, or larger than the cap);
 * - "not-image" / "not-matrix": read, but its content is not a picture / not a 37 × 37 matrix.
 */
export type InputFault = 'unreadable' | 'refused' | 'not-image' | 'not-matrix';

/** A fault of one input: `reason` says what happened without the path; the message names the path. */
export class InputError extends Error {
  constructor(
    readonly kind: InputFault,
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'InputError';
  }
}

const SYSTEM_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or directory',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'a part of the path is not a folder',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the name is too long',
  EIO: 'input/output error',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
};

/** A system error in words, with its code: "permission denied (EACCES)". */
export function systemReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  return code ? `${SYSTEM_REASONS[code] ?? (e as Error).message} (${code})` : (e as Error).message;
}

function unreadable(path: string, e: unknown): InputError {
  const reason = systemReason(e);
  return new InputError('unreadable', reason, `cannot read ${path}: ${reason}`);
}

/** A refusal of the input `path` for `reason`. */
export function refused(path: string, reason: string): InputError {
  return new InputError('refused', reason, `refused ${path}: ${reason}`);
}

/** What a file that is not a regular one is, for the reason of its refusal. */
function notRegular(st: Stats): string | null {
  if (st.isFile()) return null;
  const what = st.isDirectory()
    ? 'a directory'
    : st.isFIFO()
      ? 'a FIFO (named pipe)'
      : st.isCharacterDevice()
        ? 'a character device'
        : st.isBlockDevice()
          ? 'a block device'
          : st.isSocket()
            ? 'a socket'
            : 'a special file';
  return `${what}, not a regular file`;
}

/** A byte count in megabytes for a message; exact bytes when rounding would hide that it passes the cap. */
function megabytes(bytes: number, cap: number): string {
  const mb = (n: number) => `${Number((n / 1e6).toFixed(1))} MB`;
  return bytes > cap && mb(bytes) === mb(cap) ? `${bytes} bytes` : mb(bytes);
}

/** A file over the cap: its size when known (from its stat), else only that it went past the cap while read. */
function tooLarge(path: string, bytes: number | null, maxBytes: number): InputError {
  const limit = megabytes(maxBytes, maxBytes);
  return refused(
    path,
    bytes === null ? `more than the limit of ${limit}` : `${megabytes(bytes, maxBytes)}, over the limit of ${limit}`,
  );
}

/**
 * Opens the regular file at `path` for reading, refusing what is not one or is larger than `maxBytes`: checked
 * before it is opened (a stat) and again once open (the opened file's own stat, so that a file swapped in between
 * is caught); opened without blocking, so that a FIFO never waits for a writer.
 */
async function openRegular(path: string, maxBytes: number): Promise<{ fh: FileHandle; st: Stats }> {
  const checkStat = (s: Stats) => {
    const odd = notRegular(s);
    if (odd) throw refused(path, odd);
    if (s.size > maxBytes) throw tooLarge(path, s.size, maxBytes);
  };
  try {
    checkStat(await stat(path));
  } catch (e) {
    throw e instanceof InputError ? e : unreadable(path, e);
  }
  let fh: FileHandle;
  try {
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (e) {
    throw unreadable(path, e);
  }
  try {
    const st = await fh.stat();
    checkStat(st);
    return { fh, st };
  } catch (e) {
    await fh.close();
    throw e instanceof InputError ? e : unreadable(path, e);
  }
}

/**
 * The bytes of the regular file at `path`, at most `maxBytes` (see `openRegular`), read no further than the cap
 * even if it grows meanwhile. Rejects with an InputError: "unreadable" or "refused".
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  const { fh, st } = await openRegular(path, maxBytes);
  try {
    let buf = Buffer.allocUnsafe(Math.min(st.size, maxBytes) + 1);
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        // The file grew since its stat: go on, but never past the cap.
        if (got > maxBytes) throw tooLarge(path, null, maxBytes);
        const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, maxBytes + 1));
        buf.copy(bigger, 0, 0, got);
        buf = bigger;
      }
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } catch (e) {
    throw e instanceof InputError ? e : unreadable(path, e);
  } finally {
    await fh.close();
  }
}

/** The first `bytes` bytes (fewer when it is shorter) of the regular file at `path`, and its size; as `readRegularFile`. */
export async function readFileStart(path: string, bytes: number): Promise<{ start: Buffer; size: number }> {
  const { fh, st } = await openRegular(path, Number.POSITIVE_INFINITY);
  try {
    const buf = Buffer.alloc(Math.min(bytes, st.size));
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return { start: buf.subarray(0, bytesRead), size: st.size };
  } catch (e) {
    throw unreadable(path, e);
  } finally {
    await fh.close();
  }
}

/** An output file that cannot be written; `reason` says why without the path. */
export class OutputError extends Error {
  constructor(
    readonly reason: string,
    path: string,
  ) {
    super(`cannot write ${path}: ${reason}`);
    this.name = 'OutputError';
  }
}

/** The first folder of `path`'s own folder, from the top, that does not exist; null when they all do. */
function missingFolder(path: string): string | null {
  let missing: string | null = null;
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    if (existsSync(dir)) return missing;
    missing = dir;
    if (dirname(dir) === dir) return missing;
  }
}

/** Why `path` cannot be written: the missing folder by name, else the system's reason. */
export function outputReason(path: string, e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  const folder = code === 'ENOENT' ? missingFolder(path) : null;
  if (folder !== null) return `the folder ${folder} does not exist`;
  return systemReason(e);
}

/**
 * Opens `path` for writing a new content: a new file, or a regular file that is replaced. Anything else is
 * refused (a FIFO would block the writer until a reader came, a device would take the bytes), before it is
 * opened and again once open; opened without blocking. Rejects with an OutputError naming a missing folder.
 */
export async function openOutputFile(path: string): Promise<FileHandle> {
  try {
    const odd = notRegular(await stat(path));
    if (odd) throw new OutputError(odd, path);
  } catch (e) {
    if (e instanceof OutputError) throw e;
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new OutputError(outputReason(path, e), path);
  }
  let fh: FileHandle;
  try {
    fh = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK | constants.O_NOCTTY,
      0o666,
    );
  } catch (e) {
    throw new OutputError(outputReason(path, e), path);
  }
  const odd = notRegular(await fh.stat());
  if (odd) {
    await fh.close();
    throw new OutputError(odd, path);
  }
  return fh;
}

/** Writes `data` as the whole content of `path`, a new or regular file (see `openOutputFile`). */
export async function writeOutputFile(path: string, data: string | Uint8Array): Promise<void> {
  const fh = await openOutputFile(path);
  try {
    await fh.writeFile(data);
  } catch (e) {
    throw new OutputError(systemReason(e), path);
  } finally {
    await fh.close();
  }
}

/** Standard input read whole, but no further than `maxBytes` (a pipe of /dev/zero must not fill the memory). */
export async function readStdin(maxBytes: number, input: NodeJS.ReadableStream = process.stdin): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let got = 0;
  for await (const chunk of input) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    got += b.length;
    if (got > maxBytes) {
      (input as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
      throw tooLarge('standard input', null, maxBytes);
    }
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}
