import type { ResultBox } from '../reading/view.ts';

/*
 * The part of the page the reading flows write to. The shell installs the real page at start-up; until then (and
 * in tests without a browser) every element is missing, so the flows run and simply show nothing.
 */

/** The scanner input as the text flow uses it. */
export interface GunField {
  value: string;
  select(): void;
  focus(): void;
}

/** The result areas of the two modes. */
export type ResultArea = 'res' | 'gun_res';

/** Page operations the flows call; every one of them tolerates a missing element. */
export interface FlowPage {
  box(area: ResultArea): ResultBox | null;
  gun(): GunField | null;
  showLoading(shown: boolean): void;
  setMode(mode: 'photo' | 'text'): void;
  flowClear(): void;
}

const DETACHED: FlowPage = {
  box: () => null,
  gun: () => null,
  showLoading: () => {},
  setMode: () => {},
  flowClear: () => {},
};

let current: FlowPage = DETACHED;

/** Installs the page the flows write to (the shell at start-up; tests with a stand-in). */
export function setFlowPage(page: FlowPage): void {
  current = page;
}

/** The installed page, or a detached one whose elements are all missing. */
export function flowPage(): FlowPage {
  return current;
}
