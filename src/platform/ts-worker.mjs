// Entry of every worker thread of the Node tools: registers tsx (a worker does not inherit the main thread's
// loader), imports the TypeScript module named in workerData.entry and serves its `handle(item)` export:
// each message { i, item } is answered with { i, ok: true, value } or { i, ok: false, error }.
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register({ tsconfig: fileURLToPath(new URL('../../tsconfig.json', import.meta.url)) });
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
