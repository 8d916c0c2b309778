// The first readings of one photo in a fresh process, through the compiled reader as `qarmin read` runs it: prints
// the milliseconds of each of N readings as a JSON list; with `warm`, the warm-up reading's first (as the page's
// worker does it).   node bench/first-reading.mjs PHOTO N [warm]
const { readImageFile } = await import('../dist/node/src/platform/read-node.js');
const [file, n, warm] = process.argv.slice(2);
const ms = [];
const lap = async (step) => {
  const t0 = performance.now();
  await step();
  ms.push(Math.round((performance.now() - t0) * 10) / 10);
};
if (warm === 'warm') {
  const { warmUpReading } = await import('../dist/node/src/platform/warm-up.js');
  const { pictureFromRaster } = await import('../dist/node/src/platform/raster-node.js');
  await lap(() => warmUpReading(pictureFromRaster));
}
for (let i = 0; i < Number(n ?? 4); i++) await lap(() => readImageFile(file));
process.stdout.write(JSON.stringify(ms) + '\n');
