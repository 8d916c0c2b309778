// The page's side of the reading worker, with a stand-in worker: which picture is read where when the worker
// cannot take a photo, breaks during it, or the reading is ended.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawRequest, Picture, RgbaRaster } from '../src/imaging/index.ts';
import { MSG_NO_TILE } from '../src/imaging/band.ts';
import { PhotoRefused, ReadFailed, type Photo, type ReadOptions } from '../src/flows/recognize.ts';
import { ReaderClient, workerPhotoReader } from '../src/shell/reader-client.ts';
import type { ReaderJob, ReaderReply, WarmUpJob } from '../src/platform/reader-worker.ts';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';
import { pictureFromRaster } from '../src/platform/raster-node.ts';
import { warmUpReading } from '../src/platform/warm-up.ts';

beforeAll(() => ensureLexicon());

/** A flat picture; `spent` ones throw when drawn, as a picture of a bitmap handed to a worker does. */
function picture(spent = false): Picture {
  return {
    width: 400,
    height: 300,
    // An even grey holds no code, so a reading done on the page ends with MSG_NO_TILE, while the
    // fake worker answers "read in the worker". The tests tell by that message where a photo was
    // read.
    draw(req: DrawRequest): RgbaRaster {
      if (spent) throw new Error('the bitmap was handed over');
      const data = new Uint8ClampedArray(req.width * req.height * 4).fill(250);
      return { width: req.width, height: req.height, data };
    },
    // Starts from a fresh picture that is not spent, then overrides size and draw, so it hands
    // back the given raster whatever size is asked for.
    fromRaster: (r) => ({ ...picture(), width: r.width, height: r.height, draw: () => r }),
  };
}

/** What the stand-in worker does with a job. */
type Behaviour = 'reads' | 'breaks' | 'refuses' | 'fails to start' | 'pipeline breaks' | 'silent' | 'decodes no file';

/**
 * Looked up when a worker is made and again for each job, so a test has to set it first and may
 * change it between two readings.
 */
let behaviour: Behaviour;
/**
 * Holds just the workers that started; a constructor that throws adds none.
 */
let workers: { terminated: boolean }[];
/** What each stand-in worker was sent, in order: a file, a bitmap, or the warm-up. */
let sent: string[];
let closed: number;

/**
 * Offers the parts of Worker that the client uses. The handlers start as null and are looked up
 * when a reply is due, so the client may set them at any time before that.
 */
function fakeWorker(): Worker {
  if (behaviour === 'fails to start') throw new Error('no worker here');
  const w = {
    terminated: false,
    onmessage: null as ((ev: MessageEvent<ReaderReply>) => void) | null,
    onerror: null as ((ev: { preventDefault(): void }) => void) | null,
    onmessageerror: null as (() => void) | null,
    postMessage(job: ReaderJob | WarmUpJob) {
      if ('warmUp' in job) {
        // The warm-up is noted and gets no answer, so a photo sent after it must not depend on
        // one.
        sent.push('warm-up');
        return;
      }
      // Noted before the refusal below, so a bitmap that could not be transferred still counts as
      // sent.
      sent.push(job.file ? 'file' : 'bitmap');
      // Thrown from the call itself, as a browser does for a bitmap it cannot transfer, so the
      // client meets it as an exception and not as an error event.
      if (behaviour === 'refuses')
        throw new DOMException('Non-origin-clean ImageBitmap cannot be transferred.', 'DataCloneError');
      // The answer comes after postMessage has returned, as with a real worker. For 'silent' no
      // branch applies and the job stays open until something ends it.
      queueMicrotask(() => {
        if (behaviour === 'breaks') w.onerror?.({ preventDefault() {} });
        else if (behaviour === 'pipeline breaks')
          w.onmessage?.({
            data: { type: 'failed', phase: 'read', message: 'surface lost' },
          } as MessageEvent<ReaderReply>);
        else if (behaviour === 'decodes no file' && job.file)
          w.onmessage?.({ data: { type: 'undecodable' } } as MessageEvent<ReaderReply>);
        else if (behaviour === 'reads' || behaviour === 'decodes no file')
          w.onmessage?.({
            data: { type: 'done', reading: { ok: false, err: 'read in the worker', times: {} } },
          } as MessageEvent<ReaderReply>);
      });
    },
    // Just records the call; an answer already queued would still be delivered.
    terminate() {
      w.terminated = true;
    },
  };
  workers.push(w);
  return w as unknown as Worker;
}

/** A photo whose bitmap is its picture's own: taking it spends the picture, so a retry decodes the photo again. */
function photo(): Photo & { again: number } {
  // One object is changed in place, so the reader sees the picture that takeBitmap swapped in and
  // the test sees the count of repeated decodes.
  const p = {
    again: 0,
    picture: picture(),
    takeBitmap: async () => {
      // From here on drawing the old picture throws, so a retry on the page that skipped
      // decodeAgain would fail visibly.
      p.picture = picture(true);
      return { width: 400, height: 300, close: () => void (closed += 1) } as unknown as ImageBitmap;
    },
    decodeAgain: async () => {
      p.again += 1;
      return picture();
    },
  };
  return p;
}

/**
 * The default is evaluated per call, so each reading gets a signal of its own that nobody aborts.
 */
const options = (signal = new AbortController().signal): ReadOptions => ({
  signal,
  beforeStage: () => {},
  preview: () => {},
});

// behaviour is not reset here; each test that makes a worker sets it itself.
beforeEach(() => {
  workers = [];
  sent = [];
  closed = 0;
});

describe('the worker photo reader', () => {
  it.each([
    ['reads the job', 'reads', 'read in the worker', 0, false],
    ['breaks during the job: read on the page from the photo decoded again', 'breaks', MSG_NO_TILE, 1, true],
    ['refuses the bitmap: read on the page from the photo as it is', 'refuses', MSG_NO_TILE, 0, false],
    ['cannot start: read on the page from the photo as it is', 'fails to start', MSG_NO_TILE, 0, true],
  ] as const)('a worker that %s', async (_n, how, err, decodedAgain, broken) => {
    vi.useFakeTimers();
    try {
      behaviour = how;
      const client = new ReaderClient(fakeWorker);
      const p = photo();
      // a refused or never-sent bitmap is still the photo's: its picture stays whole
      if (how === 'refuses' || how === 'fails to start')
        p.takeBitmap = async () => ({ close: () => void (closed += 1) }) as unknown as ImageBitmap;
      // The promise is awaited after the clock has moved: with fake timers, a timer the reading
      // waits for would not fire on its own.
      const seen = workerPhotoReader(client).read(p, options());
      await vi.advanceTimersByTimeAsync(50);
      const r = await seen;
      // A successful reading gives the empty string, which equals none of the expected messages,
      // so it fails here too.
      expect(r.ok ? '' : r.err).toBe(err);
      expect(p.again).toBe(decodedAgain);
      // A worker that crashed or never started marks the client as broken. A refused bitmap does
      // not, since the worker itself is still usable.
      expect(client.broken).toBe(broken);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['decodes it: nothing is decoded on the page', 'reads', ['file'], 0, 'read in the worker'],
    [
      'cannot decode it: the page decodes it and hands the worker the bitmap',
      'decodes no file',
      ['file', 'bitmap'],
      1,
      'read in the worker',
    ],
    ['breaks on it: the page decodes it and reads it itself', 'breaks', ['file'], 1, MSG_NO_TILE],
  ] as const)('a chosen file goes to the worker as it is; a worker that %s', async (_n, how, jobs, decoded, err) => {
    behaviour = how;
    let decodes = 0;
    // This photo has no picture until decode is called, and the counter shows whether the page did
    // so. The fake worker never looks at the bytes.
    const file: Photo = {
      file: { blob: new Blob([new Uint8Array([0xff, 0xd8])]), decode: async () => (decodes++, photo()) },
    };
    const r = await workerPhotoReader(new ReaderClient(fakeWorker)).read(file, options());
    expect(r.ok ? '' : r.err).toBe(err);
    // After a crash the list holds the file alone: the page reads its decoded picture itself and
    // does not offer the bitmap to a worker.
    expect(sent).toEqual(jobs);
    expect(decodes).toBe(decoded);
  });

  it('a file the page cannot decode either ends in its refusal', async () => {
    behaviour = 'decodes no file';
    const refused = new PhotoRefused('unreadable', 'cannot read this one');
    const file: Photo = { file: { blob: new Blob([]), decode: () => Promise.reject(refused) } };
    // toBe asks for the same object, so the refusal must come through without being wrapped or
    // replaced.
    await expect(workerPhotoReader(new ReaderClient(fakeWorker)).read(file, options())).rejects.toBe(refused);
  });

  it('warming up starts one worker and asks it once; the first photo goes to that worker', async () => {
    behaviour = 'reads';
    const reader = workerPhotoReader(new ReaderClient(fakeWorker));
    reader.warmUp();
    // The second call must neither start another worker nor send another warm-up, which the counts
    // below confirm.
    reader.warmUp();
    const r = await reader.read(photo(), options());
    expect(r.ok ? '' : r.err).toBe('read in the worker');
    expect(workers).toHaveLength(1);
    expect(sent).toEqual(['warm-up', 'bitmap']);
  });

  it("a pipeline that breaks in the worker is that reading's failure, not a retry", async () => {
    behaviour = 'pipeline breaks';
    const p = photo();
    // A 'failed' reply means the worker ran and the reading broke, so it rejects at once. An error
    // event, by contrast, leads to a second attempt on the page.
    await expect(workerPhotoReader(new ReaderClient(fakeWorker)).read(p, options())).rejects.toBeInstanceOf(ReadFailed);
    expect(p.again).toBe(0);
  });

  it("an aborted reading ends its worker and rejects with the signal's reason; the next gets a fresh worker", async () => {
    behaviour = 'silent';
    const client = new ReaderClient(fakeWorker);
    const reader = workerPhotoReader(client);
    const ctl = new AbortController();
    // The catch is attached right away, so the rejection is handled from the start, and it reduces
    // the error to its name.
    const seen = reader.read(photo(), options(ctl.signal)).catch((e: unknown) => (e as Error).name);
    // These two turns of the microtask queue let the bitmap promise settle, so the job is under
    // way before busy is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(client.busy).toBe(true);
    // Aborting without a reason gives the standard DOMException named AbortError.
    ctl.abort();
    expect(await seen).toBe('AbortError');
    expect(workers.map((w) => w.terminated)).toEqual([true]);
    expect(client.busy).toBe(false);
    behaviour = 'reads';
    const r = await reader.read(photo(), options());
    expect(r.ok ? '' : r.err).toBe('read in the worker');
    // The terminated worker stays in the list, so two entries mean that exactly one new worker was
    // started.
    expect(workers).toHaveLength(2);
  });
});

describe('the warm-up reading', () => {
  it('runs every stage once on its built-in code: the band sampler, the crop and the geometric stage read it', () => {
    // The returned names are compared in order, so a stage that fails to read the built-in code,
    // or one that moves, changes the result.
    expect(warmUpReading(pictureFromRaster)).toEqual(['band', 'crop', 'geometry']);
  });
});
