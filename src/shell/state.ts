import type { GunState } from '../flows/text.ts';

/** A pending one-shot timer of the page. */
export type Timer = ReturnType<typeof setTimeout>;

/**
 * The shell's state, in one object that the page makes at start-up and hands to the parts that share it: the flow
 * watchdog (`_busyFlow`, `_busyTimer`), the file chooser's flag (`_pickBusy`), the image-load watch
 * (`_imgWatchTimer`) and the scanner input's pause timer (`gunTimer`).
 */
export interface ShellState extends GunState {
  /** 1 while a photo flow is under way. */
  _busyFlow: 0 | 1;
  /** The pending watchdog timer, or null. */
  _busyTimer: Timer | null;
  /** 1 while a file chooser is open and has not reported its outcome. */
  _pickBusy: 0 | 1;
  /** The pending image-load watch, one for the whole page. */
  _imgWatchTimer: Timer | null;
}

/** The state at start-up: nothing armed, no chooser open. */
export function createShellState(): ShellState {
  return { _busyFlow: 0, _busyTimer: null, _pickBusy: 0, _imgWatchTimer: null, gunTimer: null };
}
