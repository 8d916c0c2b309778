// Compiles the Node side into dist/node before any test runs, as `npm install` does: the tests that start bin/qarmin
// run the compiled command line, and it must be that of the sources under test (an unchanged tree is not rebuilt).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build-node.mjs', import.meta.url))], {
    stdio: 'inherit',
  });
}
