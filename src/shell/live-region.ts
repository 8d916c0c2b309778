/**
 * Saying each final card: its short text goes into the page's polite status region (readings) or its assertive
 * one (failures), both present from start-up so screen readers already watch them; in photo mode the focus moves
 * to the card's title. In text mode the focus stays in the scanner field, where the next scan's keys must land.
 * The status and failure panels are said the same way. The result areas themselves are not live regions, so
 * nothing is said twice (a whole card read out word by word).
 */
import type { ResultBox } from '../reading/index.ts';
import { afterFrame } from './after-frame.ts';

/** Marks a repeat of the same text, so a region that must say it again sees a change. */
const REPEAT_MARK = '\u200b';

function say(region: HTMLElement, text: string): void {
  region.textContent = region.textContent === text ? text + REPEAT_MARK : text;
}

/** Says `text` in the status region, or in the alert region when `urgent`; focuses the title of a photo card. */
export function announce(text: string, urgent: boolean, box?: ResultBox | null): void {
  if (typeof document === 'undefined') return;
  const polite = document.getElementById('announce');
  const alert = document.getElementById('announceAlert');
  const region = urgent ? alert : polite;
  const other = urgent ? polite : alert;
  if (other) other.textContent = '';
  if (region) say(region, text);
  if (box instanceof HTMLElement && box.id === 'res') focusTitle(box);
}

/**
 * Focuses the title line of the card in `box` (made focusable by script only, at once) after the card's frame; a
 * title replaced by then is left alone (the newer card focuses its own).
 */
export function focusTitle(box: HTMLElement): void {
  const title = box.querySelector<HTMLElement>('.ok-title, .err-title');
  if (!title) return;
  title.tabIndex = -1;
  afterFrame(() => title.isConnected && title.focus());
}
