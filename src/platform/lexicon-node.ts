import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  QN_DICT,
  DICT_GLOBAL,
  WORDS_GLOBAL,
  installLexicon,
  unwrapLexiconScript,
  type LexiconInstallReport,
} from '../symbols/lexicon.ts';

/** The shipped data files, found from this module's place in the repo (not the working directory). */
export const DICT_FILE = fileURLToPath(new URL('../../public/dict.js', import.meta.url));
export const WORDS_FILE = fileURLToPath(new URL('../../public/words.js', import.meta.url));

let installed: { report: LexiconInstallReport; dict: unknown } | null = null;

/** Reads a data file and returns the text it assigns; throws when the file is missing or malformed. */
export function readLexiconScript(path: string, globalName: string): string {
  return unwrapLexiconScript(globalName, readFileSync(path, 'utf8'));
}

/**
 * Installs the shipped lexicon (or the given files) for Node callers: tests, CLI, server.
 * Throws when the dictionary file cannot be read; a missing or unreadable word file leaves the
 * word table empty, as on the page, and is named in `wordsProblem`.
 */
export function loadLexiconFiles(dictFile = DICT_FILE, wordsFile: string | null = WORDS_FILE): LexiconInstallReport {
  const dictSrc = readLexiconScript(dictFile, DICT_GLOBAL);
  let wordsSrc: string | null = null;
  let wordsProblem: string | null = null;
  if (wordsFile !== null) {
    try {
      wordsSrc = readLexiconScript(wordsFile, WORDS_GLOBAL);
    } catch (e) {
      // Reading goes on with the dictionary alone; the reason travels in the report.
      wordsProblem = `${wordsFile}: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
  const report = installLexicon(dictSrc, wordsSrc);
  return wordsProblem ? { ...report, wordsProblem } : report;
}

/**
 * Installs the shipped lexicon unless it is already the installed one, and returns what was loaded.
 * Another install in between (a test fixture) makes the next call load the files again.
 */
export function ensureLexicon(): LexiconInstallReport {
  if (installed && installed.dict === QN_DICT) return installed.report;
  const report = loadLexiconFiles();
  installed = { report, dict: QN_DICT };
  return report;
}
