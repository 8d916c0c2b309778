// Entry of every worker thread of the Node tools: imports the module named in workerData.entry and serves its
// `handle(item)` export: each message { i, item } is answered with { i, ok: true, value } or { i, ok: false, error }.
// A compiled module (.js, from the Node build) loads as it is; a TypeScript source needs tsx, which is registered
// here because a worker does not inherit the main thread's loader.
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register({ tsconfig: fileURLToPath(new URL('../../tsconfig.json', import.meta.url)) });
}
const mod = await import(workerData.entry);
if (typeof mod.handle !== 'function') throw new Error(`${workerData.entry} exports no handle function`);

parentPort.on('message', async ({ i, item }) => {
  try {
    parentPort.postMessage({ i, ok: true, value: await mod.handle(item) });
  } catch (e) {
    parentPort.postMessage({ i, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort.postMessage({ ready: true });
