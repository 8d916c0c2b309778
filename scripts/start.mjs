#!/usr/bin/env node
/*
 * `npm start` and `npm run start:phone` (`--phone`: HTTPS=1 and HOST=0.0.0.0 unless set): compiles the Node side
 * when a source changed, then runs the server in this same process, so that the signal that stops the process npm
 * started (Ctrl-C, a kill of it) reaches the server and the port is freed.
 */
import { buildNode } from './build-node.mjs';

if (process.argv.includes('--phone')) {
  process.env.HTTPS ??= '1';
  process.env.HOST ??= '0.0.0.0';
}
if (!(await buildNode())) {
  console.error('npm start needs the dev dependencies (esbuild): run npm install');
  process.exit(1);
}
await import('../dist/node/server/main.js');
