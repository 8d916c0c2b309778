/**
 * What the command line writes to a terminal: every message on standard error and every file name in a plain line
 * on standard output with its control and bidirectional-formatting characters escaped, so that no argument, file
 * name or system message can send terminal escapes, break a line or reorder what follows it on the screen; and a
 * closed pipe (`qarmin read … | head -1`) ends the command quietly.
 */

import { systemReason } from '../src/platform/files-node.ts';

/** Exit status after standard output or error was closed by its reader: that of a command stopped by SIGPIPE. */
export const EXIT_CLOSED_PIPE = 141;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * C0 controls, DEL and C1; the bidirectional marks, embeddings, overrides and isolates (U+061C, U+200E, U+200F,
 * U+202A–U+202E, U+2066–U+2069); the line and paragraph separators.
 */
const UNSAFE_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** `text` with every unsafe character written as an escape: `\n`, `\x1b`, `\u202e`. */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE_RE, (c) => {
    const code = c.charCodeAt(0);
    return (
      NAMED_ESCAPES[c] ??
      (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}

/**
 * A file name for a terminal: unsafe characters escaped as by `escapeControls`, and the backslash doubled, so that
 * the escaping is unambiguous and the name can be told back from its line.
 */
export function printableName(name: string): string {
  return escapeControls(name.replace(/\\/g, '\\\\'));
}

/** Writes one line of message to standard error, escaped. */
export function sayError(line: string): void {
  process.stderr.write(escapeControls(line) + '\n');
}

/** Exit status when standard output cannot be written (a full disk, an I/O error): the command failed. */
export const EXIT_OUTPUT_FAILED = 1;

/**
 * Ends the process quietly with `EXIT_CLOSED_PIPE` when the reader of `stream` goes away; any other write error
 * (standard output redirected to a full disk) ends it with one line on standard error instead of a stack trace.
 */
export function endQuietlyOnClosedPipe(stream: NodeJS.WriteStream): void {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(EXIT_CLOSED_PIPE);
    if (stream !== process.stderr) {
      try {
        sayError(`qarmin: cannot write standard output: ${systemReason(e)}`);
      } catch {
        // standard error is gone as well: the status alone tells
      }
    }
    process.exit(EXIT_OUTPUT_FAILED);
  });
}
