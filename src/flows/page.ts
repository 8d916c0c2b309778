import type { Picture } from '../imaging/index.ts';
import type { CardView, ResultBox } from '../reading/view.ts';

/*
 * The part of the page each reading flow writes to. A flow is made with its page (the shell's, or a fake in a
 * test); every operation tolerates a missing element, so a flow runs the same and simply shows less.
 */

/** Runs a page operation whose failure must not change what called it (panels, scrolling, start-up steps). */
export function quietly(op: () => void): void {
  try {
    op();
  } catch {
    // a panel or step that cannot be done leaves the page as it was; the next panel or card replaces it
  }
}

/** The scanner input as the text flow uses it. */
export interface GunField {
  value: string;
  select(): void;
  focus(): void;
}

/** The result areas of the two modes. */
export type ResultArea = 'res' | 'gun_res';

/** What every flow uses of its page. */
export interface FlowPage {
  box(area: ResultArea): ResultBox | null;
  flowClear(): void;
}

/** The text flow's page: the scanner input, its result area and the modes. */
export interface TextPage extends FlowPage {
  gun(): GunField | null;
  setMode(mode: 'photo' | 'text'): void;
}

/** The photo flows' page; each operation swallows its own failures. */
export interface PhotoPage extends FlowPage {
  /** Shows or hides the local-decoding notice `loading`. */
  showLoading(shown: boolean): void;
  /** Puts the busy panel (progress bar, text, retake and cancel buttons) into `res`. */
  busy(txt: string): void;
  /** The failure panel with its three buttons; it clears the flow watchdog. */
  fail(msg: string): void;
  /** Appends the "排障：" line of an error to `res`. */
  debugHint(err: unknown): void;
  /** Scrolls smoothly, just as far as needed, to bring `res` into view. */
  scrollToResult(): void;
  /** Shows the picture being read (or an image address of it) in `preview` and makes `preview` visible. */
  showPreview(pic: Picture | string): void;
}

/** What a flow is made with: its page and the cards of its result area. */
export interface FlowParts<P extends FlowPage> {
  page: P;
  view: CardView;
}
