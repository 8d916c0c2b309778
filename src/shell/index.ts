// The shell's public surface (without starting the page: that is main.ts, the page's entry).
export * from './panels.ts';
export * from './actions.ts';
export * from './state.ts';
export { esc } from '../reading/escape.ts';
export { APP_VERSION } from './version.ts';
