/*
 * Buttons and tiles name their operation in a `data-act` attribute; one delegated click listener runs it. Panels
 * built later as markup (failure panel, busy panel) thus need no handlers of their own, the page carries no inline
 * script, and the panel code does not import the photo acquisition it starts (which itself uses the panels).
 */

/** The page's named operations. */
export type ActionName =
  | 'photo'
  | 'album'
  | 'retake'
  | 'cancel'
  | 'res-close'
  | 'mode-text'
  | 'mode-photo'
  | 'gun-submit'
  | 'gun-clear'
  | 'upclose'
  | 'live'
  | 'live-torch'
  | 'live-switch'
  | 'live-stop';

/** The operations behind the page's names. */
export interface Actions {
  /** Registers (or replaces) the operation behind a name. */
  register(name: ActionName, fn: () => void): void;
  /** Runs the operation behind a name; a name without an operation does nothing. */
  run(name: ActionName): void;
  /** Binds the one click listener that runs the `data-act` operation of the clicked control. */
  bind(root: Document): void;
}

/** An empty set of operations. */
export function createActions(): Actions {
  const actions = new Map<ActionName, () => void>();
  const run = (name: ActionName) => actions.get(name)?.();
  return {
    register: (name, fn) => void actions.set(name, fn),
    run,
    bind(root) {
      root.addEventListener('click', (e) => {
        const target = e.target instanceof Element ? e.target.closest('[data-act]') : null;
        const name = target?.getAttribute('data-act');
        if (!name || !actions.has(name as ActionName)) return;
        e.preventDefault();
        run(name as ActionName);
      });
    },
  };
}
