/**
 * A short load run of the recognition endpoint on loopback: the server, with its own time-outs and connection
 * cap, is started in this process on a free port of 127.0.0.1, then autocannon posts matrices for a bounded time
 * and count, and raw sockets play slow clients.
 *
 *   npm run load                  # readable matrices, malformed bodies (5 s each), then the slow clients
 *   npm run load -- --seconds 3   # shorter first two runs
 *
 * Prints requests per second, latency, connection errors, time-outs and the status codes of each run; for the
 * slow clients, when the server cut them and what it answered, the normal requests served meanwhile, what
 * happens when more clients connect than the cap allows, and when one client holds more connections than its own
 * cap allows. The slow and silent clients come from addresses of their own in 127.0.0.0/8 (a few dozen sockets
 * each, under the cap per client), as many clients would; autocannon's requests come from 127.0.0.1.
 */
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import autocannon, { type Request, type Result } from 'autocannon';
import { baseServer, SERVER_LIMITS } from '../server/app.ts';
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
  post({
    matrix: rows(encodeNineTile([{ syms: ['0', 'b', 'b'] as Symbol[] }, ...Array<null>(8).fill(null)])),
    text_hint: '',
  }),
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

async function run(url: string, requests: Request[], seconds: number): Promise<Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    maxOverallRequests: MAX_REQUESTS,
    timeout: 5,
    requests,
  });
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

/** Slow clients: how each one behaves after connecting. None ever finishes its request. */
const SLOW_KINDS = {
  // the endpoint's headers announcing a whole matrix, one byte of it, then nothing
  'stalled body': { head: true, first: '{', drip: '' },
  // the same, then one more byte every second, which keeps the socket from ever being idle
  'trickled body': { head: true, first: '{', drip: ' ' },
  // half the headers, then nothing
  'stalled headers': { head: false, first: '', drip: '' },
  // half the headers, then one more header byte every second
  'trickled headers': { head: false, first: '', drip: 'x' },
} as const;
type SlowKind = keyof typeof SLOW_KINDS;

const SLOW_PER_KIND = 75;
/** A slow client the server has not cut after this long is given up on (and reported as not cut). */
const SLOW_GIVE_UP_MS = 30_000;
/** How many more clients than the cap the cap run opens. */
const OVER_CAP = 200;
/** Sockets of one slow client address: under the cap per client, so that only the time-outs cut them. */
const SOCKETS_PER_ADDRESS = Math.min(50, SERVER_LIMITS.connectionsPerClient);
/** The loopback address of the n-th slow socket: a new client every `SOCKETS_PER_ADDRESS` sockets. */
const slowAddress = (n: number) =>
  `127.0.${1 + Math.floor(n / SOCKETS_PER_ADDRESS / 250)}.${1 + (Math.floor(n / SOCKETS_PER_ADDRESS) % 250)}`;
/** The greedy client of the per-client run: its sockets, and how long it waits before opening a closed one again. */
const GREEDY_SOCKETS = 520;
const GREEDY_REOPEN_MS = 1000;
const GREEDY_ADDRESS = '127.0.0.2';

interface SlowOutcome {
  /** Milliseconds from connecting until the server closed the socket; null when it never did. */
  cutMs: number | null;
  /** The status line the server sent before closing, or "(none)". */
  answer: string;
}

/** Opens one socket from `localAddress` that starts a request and never finishes it. */
function slowClient(port: number, kind: SlowKind | 'silent', localAddress: string): Promise<SlowOutcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    let drip: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => finish(null), SLOW_GIVE_UP_MS);
    function finish(cutMs: number | null): void {
      clearTimeout(giveUp);
      clearInterval(drip);
      socket.destroy();
      resolve({ cutMs, answer: received.split('\r\n')[0] || '(none)' });
    }
    socket.on('data', (d) => (received += d.toString('latin1')));
    socket.on('error', () => {}); // a reset is a cut too; 'close' follows
    socket.on('close', () => finish(performance.now() - started));
    socket.on('connect', () => {
      if (kind === 'silent') return;
      const k = SLOW_KINDS[kind];
      const head = `POST ${SCAN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`;
      socket.write(k.head ? head + 'Content-Length: 2840\r\n\r\n' + k.first : head + 'X-Slow: ');
      if (k.drip) drip = setInterval(() => socket.write(k.drip), 1000);
    });
  });
}

function quantiles(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => (s[Math.min(s.length - 1, Math.floor(q * s.length))] / 1000).toFixed(1);
  return s.length === 0 ? '–' : `${at(0)} / ${at(0.5)} / ${(s[s.length - 1] / 1000).toFixed(1)}`;
}

function slowReport(kind: string, outcomes: SlowOutcome[]): string {
  const cut = outcomes.filter((o) => o.cutMs !== null).map((o) => o.cutMs as number);
  const answers = new Map<string, number>();
  for (const o of outcomes) answers.set(o.answer, (answers.get(o.answer) ?? 0) + 1);
  const answerText = [...answers].map(([a, n]) => `${a} ×${n}`).join(', ');
  return `| ${kind} | ${outcomes.length} | ${cut.length} | ${quantiles(cut)} | ${answerText} |`;
}

/** One request of the page on a new connection: its status line, or how the connection ended, and when. */
function probe(port: number): Promise<string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const took = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
    const body = READABLE[0].body as string;
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    const giveUp = setTimeout(() => finish(`no answer after ${took()}`), 5000);
    function finish(text: string): void {
      clearTimeout(giveUp);
      socket.destroy();
      resolve(text);
    }
    socket.on('connect', () => {
      socket.write(
        `POST ${SCAN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    socket.on('data', (d) => {
      received += d.toString('latin1');
      if (received.includes('\r\n')) finish(`${received.split('\r\n')[0]} in ${took()}`);
    });
    socket.on('error', (e: NodeJS.ErrnoException) => finish(`${e.code ?? e.message} after ${took()}`));
    socket.on('close', () => finish(`closed without an answer after ${took()}`));
  });
}

/** Slow clients of every kind held open while autocannon sends what the page sends. */
async function slowClientRun(address: string, port: number): Promise<string[]> {
  const kinds = Object.keys(SLOW_KINDS) as SlowKind[];
  // the kinds mixed over the addresses, as independent clients would be
  const slow = kinds.map((k, j) =>
    Promise.all(
      Array.from({ length: SLOW_PER_KIND }, (_, i) => slowClient(port, k, slowAddress(i * kinds.length + j))),
    ),
  );
  // long enough to see every slow client cut by the request time-out
  const seconds = Math.ceil((SERVER_LIMITS.requestTimeout + 2 * SERVER_LIMITS.connectionsCheckingInterval) / 1000) + 2;
  const normal = await run(address, READABLE, seconds);
  const outcomes = await Promise.all(slow);
  return [
    `Slow clients: ${SLOW_PER_KIND} of each kind (${kinds.length * SLOW_PER_KIND} in all) connect at once; meanwhile ${CONNECTIONS} connections send readable matrices for ${seconds} s.`,
    '',
    '| slow clients | count | cut by the server | cut after s (min / median / max) | answer before the cut |',
    '|---|---|---|---|---|',
    ...kinds.map((k, i) => slowReport(k, outcomes[i])),
    '',
    '| run | time | requests | req/s (mean) | latency p50 ms | p99 ms | max ms | errors | time-outs | status codes |',
    '|---|---|---|---|---|---|---|---|---|---|',
    report('readable matrices beside the slow clients', normal),
  ];
}

/**
 * More silent clients than the cap allows: the server closes those over the cap without a word, and the rest when
 * their request time is up (408).
 */
async function capRun(port: number): Promise<string[]> {
  const total = SERVER_LIMITS.maxConnections + OVER_CAP;
  const outcomes = Promise.all(Array.from({ length: total }, (_, i) => slowClient(port, 'silent', slowAddress(i))));
  await new Promise((r) => setTimeout(r, 2000));
  const during = await probe(port);
  const all = await outcomes;
  const after = await probe(port);
  const byAnswer = new Map<string, SlowOutcome[]>();
  for (const o of all) byAnswer.set(o.answer, [...(byAnswer.get(o.answer) ?? []), o]);
  return [
    `Connection cap: ${total} silent clients (connected, nothing sent) at once; the cap is ${SERVER_LIMITS.maxConnections}.`,
    '',
    '| silent clients, by answer | count | cut by the server | cut after s (min / median / max) | answer before the cut |',
    '|---|---|---|---|---|',
    ...[...byAnswer].map(([answer, list]) =>
      slowReport(answer === '(none)' ? 'closed without a word' : 'held, then answered', list),
    ),
    '',
    `A request of the page 2 s in, while the cap is full: ${during}; once they are cut: ${after}.`,
  ];
}

/**
 * One client holding many kept-alive sockets, each opened again a second after the server closed it, while
 * autocannon (another client) sends readable matrices: the cap per client keeps the others served.
 */
async function greedyClientRun(address: string, port: number): Promise<string[]> {
  const seconds = 6;
  const until = performance.now() + seconds * 1000;
  let opened = 0;
  let cutAtOnce = 0;
  const holder = async () => {
    while (performance.now() < until) {
      opened++;
      const o = await slowClient(port, 'silent', GREEDY_ADDRESS);
      if (o.cutMs !== null && o.cutMs < 200) cutAtOnce++;
      await new Promise((r) => setTimeout(r, GREEDY_REOPEN_MS));
    }
  };
  const holders = Promise.all(Array.from({ length: GREEDY_SOCKETS }, holder));
  await new Promise((r) => setTimeout(r, 500));
  const normal = await run(address, READABLE, seconds - 1);
  await holders;
  return [
    `One client (${GREEDY_ADDRESS}) holds ${GREEDY_SOCKETS} silent sockets, each opened again ${GREEDY_REOPEN_MS / 1000} s after it is closed, for ${seconds} s; ` +
      `the cap per client is ${SERVER_LIMITS.connectionsPerClient}: of its ${opened} connections, ${cutAtOnce} were closed at once. Meanwhile:`,
    '',
    '| run | time | requests | req/s (mean) | latency p50 ms | p99 ms | max ms | errors | time-outs | status codes |',
    '|---|---|---|---|---|---|---|---|---|---|',
    report('readable matrices beside the greedy client', normal),
  ];
}

async function main(): Promise<void> {
  const seconds = argSeconds();
  const app = baseServer();
  await app.register(scanRoutes);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  try {
    const lines = [
      `Load run of POST ${SCAN_PATH} on loopback, ${CONNECTIONS} connections, Node ${process.version}`,
      `Limits: ${JSON.stringify(SERVER_LIMITS)}`,
      '',
      '| run | time | requests | req/s (mean) | latency p50 ms | p99 ms | max ms | errors | time-outs | status codes |',
      '|---|---|---|---|---|---|---|---|---|---|',
    ];
    lines.push(report('readable matrices', await run(address, READABLE, seconds)));
    lines.push(report('malformed bodies', await run(address, MALFORMED, seconds)));
    console.log(lines.join('\n') + '\n');
    console.log((await slowClientRun(address, port)).join('\n') + '\n');
    console.log((await capRun(port)).join('\n') + '\n');
    console.log((await greedyClientRun(address, port)).join('\n'));
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
