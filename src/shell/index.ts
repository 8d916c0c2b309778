// The shell's public surface (without starting the page: that is main.ts, the page's entry).
export * from './panels.ts';
export * from './actions.ts';
export { esc } from '../reading/escape.ts';
export { APP_VERSION } from './version.ts';
