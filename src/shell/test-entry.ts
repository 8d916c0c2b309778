import type { PhotoFlow } from '../flows/recognize.ts';
import type { CardView, ReadingResult } from '../reading/view.ts';
import { TILE, type TileMatrix } from '../matrix/index.ts';
import { byId, type Panels } from './panels.ts';

/*
 * The test entry: with `qtest` in the page address, `window.__qarmin` lets a browser test hand the page a located
 * matrix and call the panel operations directly. Without the parameter nothing is installed. Only the test build of
 * the page (`--mode test`) contains it: the shipped page has no such entry, whatever its address says.
 */

/** A matrix as a test sends it (rows of 0/1 or booleans) → a tile matrix; throws for anything else. */
export function matrixFrom(rows: unknown): TileMatrix {
  if (!Array.isArray(rows) || rows.length !== TILE) throw new TypeError('matrix: 37 rows expected');
  return rows.map((row) => {
    if (!Array.isArray(row) || row.length !== TILE) throw new TypeError('matrix: 37 columns expected');
    return row.map((v) => v === true || v === 1);
  });
}

/** What the test entry offers. */
export interface TestEntry {
  finalize(rows: unknown): void;
  render(data: ReadingResult, area: 'res' | 'gun_res'): void;
  shell: Panels;
}

/** The parts of the page the entry reaches. */
export interface TestEntryParts {
  panels: Panels;
  photo: PhotoFlow;
  photoView: CardView;
  textView: CardView;
}

/** Installs `window.__qarmin` when the page address carries `qtest`. */
export function installTestEntry(win: Window & { __qarmin?: TestEntry }, parts: TestEntryParts): void {
  if (!new URLSearchParams(win.location.search).has('qtest')) return;
  win.__qarmin = {
    finalize: (rows) => parts.photo.finalizer.localFinalize(matrixFrom(rows)),
    render: (data, area) => (area === 'res' ? parts.photoView : parts.textView).renderResult(data, byId(area)),
    shell: parts.panels,
  };
}
