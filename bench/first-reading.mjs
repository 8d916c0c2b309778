// The first readings of one photo in a fresh process, through the compiled reader as `qarmin read` runs it: prints
// the milliseconds of each of N readings as a JSON list.  node bench/first-reading.mjs PHOTO N
const { readImageFile } = await import('../dist/node/src/platform/read-node.js');
const [file, n] = process.argv.slice(2);
const ms = [];
for (let i = 0; i < Number(n ?? 4); i++) {
  const t0 = performance.now();
  await readImageFile(file);
  ms.push(Math.round((performance.now() - t0) * 10) / 10);
}
process.stdout.write(JSON.stringify(ms) + '\n');
