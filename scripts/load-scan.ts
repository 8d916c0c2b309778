/**
 * A short load run of the recognition endpoint on loopback: the server is started in this process on a free
 * port of 127.0.0.1, then autocannon posts matrices for a bounded time and count.
 *
 *   npm run load                  # two runs of 5 s each: readable matrices, then malformed bodies
 *   npm run load -- --seconds 3   # shorter runs
 *
 * Prints requests per second, latency, connection errors, time-outs and the status codes of each run.
 */
import Fastify from 'fastify';
import autocannon, { type Request, type Result } from 'autocannon';
import { blankMatrix, type TileMatrix } from '../src/matrix/index.ts';
import { encodeTile } from '../src/issuing/tile.ts';
import { encodeSubTile } from '../src/issuing/sub.ts';
import { encodeNineTile } from '../src/issuing/nine.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { SCAN_PATH, scanRoutes } from '../server/routes/scan.ts';
import { parseCommandArgs, wholeNumber } from '../cli/args.ts';

const MAX_SECONDS = 10;
const MAX_REQUESTS = 200_000;
const CONNECTIONS = 10;

function argSeconds(): number {
  const { values } = parseCommandArgs(process.argv.slice(2), { seconds: { type: 'string' } });
  // Bounded whatever is asked: this is a smoke run, not a soak test.
  return Math.min(wholeNumber(values.seconds, '--seconds', 1) ?? 5, MAX_SECONDS);
}

const rows = (m: TileMatrix) => m.map((r) => r.map((v) => (v ? 1 : 0)));
const post = (body: unknown, raw?: string): Request => ({
  method: 'POST',
  path: SCAN_PATH,
  headers: { 'content-type': 'application/json' },
  body: raw ?? JSON.stringify(body),
});

/** What the page sends: a unit from the whole-image search, of each layout, with and without a hint. */
const READABLE: Request[] = [
  post({ matrix: rows(encodeTile(['2', 'n4'] as Symbol[])), text_hint: '' }),
  post({ matrix: rows(encodeSubTile([['b', '5'] as Symbol[]])), text_hint: '是' }),
  post({ matrix: rows(encodeNineTile([{ syms: ['0', 'b', 'b'] as Symbol[] }, ...Array(8).fill(null)])), text_hint: '' }),
  post({ matrix: rows(blankMatrix()), text_hint: '' }),
];

/** Bodies a broken or hostile client sends: each must be refused quickly with a 4xx. */
const MALFORMED: Request[] = [
  post(null, '{"matrix": [[0,1'),
  post({ matrix: rows(blankMatrix()).slice(1), text_hint: '' }),
  post(null, '['.repeat(30_000) + ']'.repeat(30_000)),
  post({ matrix: 'x', text_hint: 1 }),
  post(null, JSON.stringify({ matrix: [], text_hint: 'a'.repeat(70_000) })),
];

async function run(url: string, title: string, requests: Request[], seconds: number): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: seconds, maxOverallRequests: MAX_REQUESTS, timeout: 5, requests });
}

function report(title: string, r: Result): string {
  const codes = Object.entries(r.statusCodeStats)
    .map(([code, s]) => `${code}×${s.count}`)
    .join(', ');
  return (
    `| ${title} | ${r.duration.toFixed(1)} s | ${r.requests.total} | ${Math.round(r.requests.average)} | ` +
    `${r.latency.p50} | ${r.latency.p99} | ${r.latency.max} | ${r.errors} | ${r.timeouts} | ${codes} |`
  );
}

async function main(): Promise<void> {
  const seconds = argSeconds();
  const app = Fastify({ logger: false });
  await app.register(scanRoutes);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const lines = [
      `Load run of POST ${SCAN_PATH} on loopback, ${CONNECTIONS} connections, Node ${process.version}`,
      '',
      '| run | time | requests | req/s (mean) | latency p50 ms | p99 ms | max ms | errors | time-outs | status codes |',
      '|---|---|---|---|---|---|---|---|---|---|',
    ];
    lines.push(report('readable matrices', await run(address, 'readable', READABLE, seconds)));
    lines.push(report('malformed bodies', await run(address, 'malformed', MALFORMED, seconds)));
    console.log(lines.join('\n'));
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
