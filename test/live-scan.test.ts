/*
 * Checks how a live scan opens a camera, decides which frame ends it and words the result. Symbols
 * are encoded into a matrix, decoded again by the cascade and wrapped as a frame's reading, which
 * a ScanJudge then accepts or not. A judge remembers earlier frames, so cases about one frame make
 * a new judge each, while the case about repetition feeds one judge in order. The camera is a fake
 * that plays back a list of answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeTile } from '../src/issuing/tile.ts';
import { printNine } from '../src/issuing/index.ts';
import { writeHeaderBits } from '../scripts/corpus/scene.ts';
import { decodeCascade } from '../src/matrix/index.ts';
import type { CodeReading } from '../src/imaging/index.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';
import { cardSpeech } from '../src/reading/view.ts';
import { finalReading } from '../src/flows/finalize.ts';
import { backCameras, cameraConstraints, openCamera, ScanJudge, troubleOf } from '../src/shell/live.ts';

beforeAll(() => ensureLexicon());

/** The pipeline's reading of a matrix, as a frame would give it. */
function reading(m: boolean[][]): CodeReading {
  // A matrix the cascade refuses throws here, so a broken fixture shows as an error and not as a
  // judge's false.
  const r = decodeCascade(m);
  if (!r.ok) throw new Error(r.err);
  return {
    ok: true,
    stage: 'band',
    layout: r.layout,
    syms: r.syms,
    cnt: r.cnt,
    text: r.text,
    m: r.m,
    unit: false,
    times: {},
  };
}

describe('which frame ends a live scan', () => {
  const ours = encodeTile(['2', 'n4'] as Symbol[]);
  // writeHeaderBits changes m in place. The tile must still decode afterwards, or reading() would
  // throw.
  const foreign = (syms: string[]) => {
    const m = encodeTile(syms as Symbol[]);
    writeHeaderBits(m, 0);
    return m;
  };
  it('a full tile with our check, or a nine-unit code, ends it at its first frame', () => {
    expect(new ScanJudge().accept(reading(ours))).toBe(true);
    expect(new ScanJudge().accept(reading(printNine(['b', '5'] as Symbol[])))).toBe(true);
  });
  it('a full tile without our check ends it only when a second frame gives the same symbols', () => {
    // The repeat must follow directly: n5 in the second frame displaces the first n4, so the third
    // frame starts afresh and the fourth, equal to it, ends the scan.
    const judge = new ScanJudge();
    expect(judge.accept(reading(foreign(['2', 'n4'])))).toBe(false);
    expect(judge.accept(reading(foreign(['2', 'n5'])))).toBe(false);
    expect(judge.accept(reading(foreign(['2', 'n4'])))).toBe(false);
    expect(judge.accept(reading(foreign(['2', 'n4'])))).toBe(true);
  });
  it('a frame without a code, or one whose decoding refused, never ends it', () => {
    expect(new ScanJudge().accept({ ok: false, reason: 'no-code', err: 'x', times: {} })).toBe(false);
    expect(new ScanJudge().accept({ ok: false, reason: 'undecoded', err: 'x', times: {}, stage: 'band' })).toBe(false);
  });
});

describe('opening the camera', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
  ])('%s → %s', (name, trouble) => {
    expect(troubleOf(new DOMException('x', name))).toBe(trouble);
  });

  it('asks 1920 × 1080, then 1280 × 720, then anything, of the back camera; any other refusal ends the cascade', async () => {
    const asked: MediaStreamConstraints[] = [];
    const refuse = (name: string) => Promise.reject(Object.assign(new Error(name), { name }));
    const media = (answers: string[]) =>
      ({
        // Each call takes the next answer off the list; a call beyond its end is refused with
        // NotFoundError.
        getUserMedia: (c: MediaStreamConstraints) => {
          asked.push(c);
          const a = answers.shift();
          return a === 'ok' ? Promise.resolve({} as MediaStream) : refuse(a ?? 'NotFoundError');
        },
      }) as unknown as MediaDevices;
    await openCamera(media(['OverconstrainedError', 'OverconstrainedError', 'ok']));
    expect(
      asked.map((c) => [(c.video as MediaTrackConstraints).width, (c.video as MediaTrackConstraints).height]),
    ).toEqual([
      [{ min: 1920 }, { min: 1080 }],
      [{ min: 1280 }, { min: 720 }],
      [undefined, undefined],
    ]);
    // As ideal, not exact, the back camera is a wish, so a device without one can still answer.
    expect(
      asked.every((c) => JSON.stringify((c.video as MediaTrackConstraints).facingMode) === '{"ideal":"environment"}'),
    ).toBe(true);
    // Both openings write to the same list; emptied here, its length counts the second one's
    // requests alone.
    asked.length = 0;
    // The ok stays in the list: a second request would have reached it and opened the camera.
    await expect(openCamera(media(['NotAllowedError', 'ok']))).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(asked).toHaveLength(1);
    // A given device id replaces the wish for a back camera.
    expect(cameraConstraints(null, 'cam-2').video).toEqual({ deviceId: { exact: 'cam-2' } });
  });

  it('back cameras are all cameras except those labelled as facing the user', () => {
    const dev = (label: string, kind = 'videoinput') => ({ label, kind, deviceId: label }) as MediaDeviceInfo;
    // The last label is Chinese for a front camera, so looking for the English word alone would
    // let it through. The microphone falls out by its kind.
    const got = backCameras([
      dev('camera2 1, facing front'),
      dev('camera2 0, facing back'),
      dev('camera2 2, facing back'),
      dev('mic', 'audioinput'),
      dev('前置摄像头'),
    ]);
    expect(got.map((d) => d.label)).toEqual(['camera2 0, facing back', 'camera2 2, facing back']);
  });
});

describe('the spoken text of a card', () => {
  it('a reading says its symbols and content; a failure its reason', () => {
    expect(cardSpeech(finalReading(['2', 'n4'] as Symbol[], 2, ''))).toBe('识读成功：数码 2，内容 自');
    expect(cardSpeech({ ok: false, err: '未找到Qarmin' })).toBe('识别失败：未找到Qarmin');
    // Without content the sentence ends after the symbols.
    expect(cardSpeech({ ok: true, symbol_str: 'n3v', syms: ['n3', 'v'] })).toBe('识读成功：数码 n3v');
  });
});
