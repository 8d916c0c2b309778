import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as pipeline from '../src/imaging/pipeline.ts';
import { preparedCopy, readCode, type DrawRequest, type Picture, type StageName } from '../src/imaging/index.ts';
import { MSG_NO_TILE } from '../src/imaging/band.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { readImageFile } from '../src/platform/read-node.ts';
import { handle } from '../src/platform/read-worker.ts';
import { createPhotoFlow, inlinePhotoReader } from '../src/flows/recognize.ts';
import { createCardView } from '../src/reading/index.ts';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';

const PHOTOS = join(import.meta.dirname, 'fixtures/photos');

/** The symbols printed in a golden photo, from its fixture record. */
const printed = (file: string): string[] =>
  (JSON.parse(readFileSync(join(PHOTOS, file.replace(/\.\w+$/, '.json')), 'utf8')) as { syms: string[] }).syms;

vi.mock('../src/imaging/pipeline.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/imaging/pipeline.ts')>();
  return { ...real, readCode: vi.fn(real.readCode) };
});

beforeAll(() => {
  ensureLexicon();
});

/** A picture whose draws at full size throw, as a platform that refuses large surfaces would. */
function refusingCopy(pic: Picture): Picture {
  return {
    width: pic.width,
    height: pic.height,
    draw: (req: DrawRequest) => pic.draw(req),
    fromRaster: () => ({
      width: 10,
      height: 10,
      draw: () => {
        throw new Error('copy refused');
      },
      fromRaster: () => {
        throw new Error('no');
      },
    }),
  };
}

describe('readCode', () => {
  it.each<[string, readonly StageName[] | undefined, StageName[], StageName | null]>([
    ['fill-tile-00.jpg', undefined, ['band'], 'band'],
    ['unit-nine-00.jpg', undefined, ['band', 'crop'], 'crop'],
    ['unit-nine-00.jpg', ['search'], ['search'], 'search'],
    ['unit-nine-00.jpg', ['search', 'band'], ['search'], 'search'],
    ['fill-tile-00.jpg', ['search'], ['search'], null],
  ])('%s with stages %j runs %j and reads by %s', async (file, stages, ran, by) => {
    const pic = await loadPicture(join(PHOTOS, file));
    const seen: StageName[] = [];
    const r = readCode(pic, { stages, beforeStage: (s) => seen.push(s) });
    expect(seen).toEqual(ran);
    expect(
      Object.keys(r.times)
        .filter((k) => k !== 'prep' && k !== 'decode')
        .sort(),
    ).toEqual([...ran].sort());
    if (by === null) expect(r.ok).toBe(false);
    else {
      expect(r.ok && r.stage).toBe(by);
      expect(r.ok && r.syms).toEqual(printed(file));
    }
  });

  it('a photo without a code (red objects) ends with the first stage message after every stage ran', async () => {
    const pic = await loadPicture(join(PHOTOS, 'negatives', 'negative-02.jpg'));
    const seen: StageName[] = [];
    const r = readCode(pic, { beforeStage: (s) => seen.push(s) });
    expect(r.ok).toBe(false);
    expect(seen).toEqual(pipeline.STAGE_NAMES);
    expect(!r.ok && [r.reason, r.err]).toEqual(['no-code', MSG_NO_TILE]);
  });

  it('a prepared copy that breaks is read again from the picture itself', async () => {
    const pic = await loadPicture(join(PHOTOS, 'fill-nine-00.jpg'));
    const r = readCode(refusingCopy(pic));
    expect(r.ok && r.layout).toBe('nine');
  });

  it('a copy drawn by the caller is used as it is', async () => {
    const pic = await loadPicture(join(PHOTOS, 'fill-sub-00.jpg'));
    const r = readCode(pic, { copy: preparedCopy(pic) });
    expect(r.ok && r.layout).toBe('sub');
    expect(r.times.prep).toBeUndefined();
  });
});

describe('one pipeline behind every reader', () => {
  it('the command line, its workers (the read-rate report and the bench read through them) and the page call readCode', async () => {
    const spy = vi.mocked(pipeline.readCode);
    spy.mockClear();
    const file = join(PHOTOS, 'fill-tile-00.jpg');
    expect((await readImageFile(file)).line.ok).toBe(true);
    expect((await handle({ path: file, opts: { stages: ['band'] } })).line.ok).toBe(true);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy.mock.calls[1][1]).toMatchObject({ stages: ['band'] });

    vi.useFakeTimers();
    try {
      const res = { innerHTML: '' };
      const none = () => {};
      const page = {
        box: (a: string) => (a === 'res' ? res : null),
        flowClear: none,
        showLoading: none,
        busy: none,
        fail: none,
        debugHint: none,
        scrollToResult: none,
        showPreview: none,
      };
      const view = createCardView({ flowClear: none, hidePreview: none });
      createPhotoFlow({ page, reader: inlinePhotoReader(), view }).compressAndRecognize({
        picture: await loadPicture(file),
      });
      await vi.advanceTimersByTimeAsync(100);
      expect(spy).toHaveBeenCalledTimes(3);
      expect(res.innerHTML).toContain('qarmin-mobile-local');
    } finally {
      vi.useRealTimers();
    }
  });
});
