/**
 * Runs `then` once the next frame has laid the page out. A step that needs the layout (focusing an element,
 * scrolling to it) straight after a change to the page lays the whole change out inside the changing task (on a
 * slow phone one long task), where the frame lays it out anyway a moment later. A hidden page draws no frames, so
 * there it runs at once.
 */
export function afterFrame(then: () => void): void {
  if (document.hidden || typeof requestAnimationFrame !== 'function') then();
  else requestAnimationFrame(() => setTimeout(then, 0));
}
