import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as imaging from '../src/imaging/index.ts';
import * as bandStage from '../src/imaging/band.ts';
import * as cropStage from '../src/imaging/crop.ts';
import * as searchStage from '../src/imaging/search.ts';
import * as geometryStage from '../src/imaging/geometry/index.ts';
import { preparedCopy, type DrawRequest, type Picture, type RgbaRaster } from '../src/imaging/index.ts';
import { MSG_NO_TILE } from '../src/imaging/band.ts';
import { encodeNineTile } from '../src/issuing/nine.ts';
import { printTile } from '../src/issuing/print.ts';
import { encodeTile } from '../src/issuing/tile.ts';
import { encodeSubTile } from '../src/issuing/sub.ts';
import { blankMatrix, type TileMatrix } from '../src/matrix/index.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { buildVerify, createCardView } from '../src/reading/index.ts';
import type { PhotoPage } from '../src/flows/page.ts';
import {
  BUSY_DECODING,
  MSG_PREPARE,
  MSG_RECOGNIZE,
  MSG_SIZE,
  SCAN_URL,
  scanEndpoint,
  createPhotoFlow,
  hintText,
  inlinePhotoReader,
  PhotoRefused,
  ReadFailed,
  type Photo,
  type PhotoFlow,
  type PhotoReader,
  type ReadOptions,
} from '../src/flows/recognize.ts';
import { ensureLexicon } from '../src/platform/lexicon-node.ts';
import { cardLines } from './helpers/card.ts';

// The stages run for real unless a test scripts one of them (the stage-routing table below).
vi.mock('../src/imaging/band.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/imaging/band.ts')>();
  return { ...real, robustSample: vi.fn(real.robustSample) };
});
vi.mock('../src/imaging/crop.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/imaging/crop.ts')>();
  return { ...real, autoZoomRecognize: vi.fn(real.autoZoomRecognize) };
});
vi.mock('../src/imaging/geometry/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/imaging/geometry/index.ts')>();
  return { ...real, geometryRead: vi.fn(real.geometryRead) };
});
vi.mock('../src/imaging/search.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/imaging/search.ts')>();
  return { ...real, v5Search: vi.fn(real.v5Search) };
});

beforeAll(() => {
  ensureLexicon();
});

/** A picture of one flat colour; `fail` makes every draw throw, as a platform refusal would. */
function flatPicture(width: number, height: number, opts: { fail?: boolean; draws?: DrawRequest[] } = {}): Picture {
  return {
    width,
    height,
    draw(req: DrawRequest): RgbaRaster {
      opts.draws?.push(req);
      if (opts.fail) throw new Error('draw refused');
      const data = new Uint8ClampedArray(req.width * req.height * 4);
      for (let i = 0; i < data.length; i += 4) data.set([253, 250, 240, 255], i);
      return { width: req.width, height: req.height, data };
    },
    fromRaster(r: RgbaRaster): Picture {
      return flatPicture(r.width, r.height, { draws: opts.draws });
    },
  };
}

let res: { innerHTML: string };
let loading: boolean[];
let events: string[];
/** The endpoint's requests and how it answers them (scripted per test; by default it never answers). */
let posted: { url: string; init: RequestInit }[];
let answer: (init: RequestInit) => Promise<Response>;
let hint: string;

/** The page the flow writes to, recording what it is asked to show. */
function fakePage(): PhotoPage {
  return {
    box: (area) => (area === 'res' ? res : null),
    showLoading: (shown) => loading.push(shown),
    flowClear: () => events.push('flowClear'),
    busy: (txt) => {
      events.push(`busy:${txt}`);
      res.innerHTML = `busy:${txt}`;
    },
    fail: (msg) => {
      events.push(`fail:${msg}`);
      res.innerHTML = `fail:${msg}`;
    },
    debugHint: (err) => events.push(`debug:${err instanceof Error ? err.message : String(err)}`),
    scrollToResult: () => events.push('scroll'),
    showPreview: (pic) => events.push(typeof pic === 'string' ? 'preview:url' : `preview:${pic.width}x${pic.height}`),
  };
}

/** A photo flow on the fake page, with `reader` (the page's own by default) and the scripted endpoint. */
function makeFlow(reader: PhotoReader = inlinePhotoReader(), url = SCAN_URL): PhotoFlow {
  return createPhotoFlow({
    page: fakePage(),
    reader,
    view: createCardView({
      flowClear: () => events.push('card:flowClear'),
      hidePreview: () => events.push('card:hidePreview'),
    }),
    endpoint: {
      url,
      post: (u, init) => {
        posted.push({ url: u, init });
        return answer(init);
      },
    },
    hint: () => hint,
  });
}

/** A picture read as a photo of the page's thread. */
const photo = (picture: Picture) => ({ picture });

let flow: PhotoFlow;
beforeEach(() => {
  vi.useFakeTimers();
  res = { innerHTML: '' };
  loading = [];
  events = [];
  posted = [];
  answer = () => new Promise(() => {});
  hint = '';
  flow = makeFlow();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hintText', () => {
  it.each([
    ['?text=%E8%87%AA', '自'],
    ['?code=2n4&text=%E8%87%AA', '自'],
    ['?text=&text=%E6%98%AF', '是'],
    ['?text=a+b', 'a+b'],
    ['?text=%26x', '&x'],
    ['?context=x', ''],
    ['?text=%E8%87', ''],
    ['?text=', ''],
    ['', ''],
  ])('%s → %s', (search, hint) => {
    expect(hintText(search)).toBe(hint);
  });
});

describe('prepared copy', () => {
  it.each([
    [2200, 1100, 1200, 600],
    [1000, 800, 1000, 800],
    [1, 5000, 1, 1200],
    [5000, 1, 1200, 1],
  ])('%i × %i → %i × %i on the ground colour', (w, h, w2, h2) => {
    const draws: DrawRequest[] = [];
    const copy = preparedCopy(flatPicture(w, h, { draws }));
    expect(draws).toEqual([{ width: w2, height: h2, ground: true, region: undefined }]);
    expect([copy.width, copy.height]).toEqual([w2, h2]);
  });
});

describe('compressAndRecognize', () => {
  it('a flat picture goes through all four stages and ends in the grey card with the band sampler message', async () => {
    flow.compressAndRecognize(photo(flatPicture(640, 480)));
    expect(events.slice(0, 2)).toEqual([`busy:${BUSY_DECODING}`, 'scroll']);
    expect(events).not.toContain('preview:640x480');
    await vi.advanceTimersByTimeAsync(19);
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      `busy:${BUSY_DECODING}`,
      'scroll',
      'preview:640x480',
      'busy:正在定位Qarmin区域并放大识别…',
      'busy:正在页面中搜索Qarmin…',
      'busy:正在校正角度识别…',
      'flowClear',
    ]);
    expect(res.innerHTML).toContain('⚠ 识别失败');
    expect(res.innerHTML).toContain(MSG_NO_TILE);
    expect(res.innerHTML).toContain('请重新拍摄（正对、光线充足）。');
  });

  it('a picture of size zero ends in the size panel without any stage', async () => {
    flow.compressAndRecognize(photo(flatPicture(0, 300)));
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual([`busy:${BUSY_DECODING}`, 'scroll', `fail:${MSG_SIZE}`]);
  });

  it('a chosen file is decoded on the page by the inline reader; one it cannot decode ends in its own panel alone', async () => {
    const file = (decode: () => Promise<Photo>): Photo => ({ file: { blob: new Blob([]), decode } });
    flow.compressAndRecognize(file(async () => photo(flatPicture(640, 480))));
    await vi.advanceTimersByTimeAsync(200);
    expect(res.innerHTML).toContain(MSG_NO_TILE);
    events = [];
    flow.compressAndRecognize(file(() => Promise.reject(new PhotoRefused('unreadable', '照片读取受限'))));
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual([`busy:${BUSY_DECODING}`, 'scroll', 'fail:照片读取受限']);
  });

  it('a picture that cannot be drawn ends in the processing panel and its diagnostic line', async () => {
    flow.compressAndRecognize(photo(flatPicture(640, 480, { fail: true })));
    await vi.advanceTimersByTimeAsync(100);
    expect(events.slice(2)).toEqual([`fail:${MSG_PREPARE}`, 'debug:draw refused']);
  });

  it('a copy that throws while reading falls back to the loaded picture; both throwing gives the error panel', async () => {
    const pic = flatPicture(800, 600);
    const broken: Picture = { ...pic, fromRaster: () => flatPicture(800, 600, { fail: true }) };
    flow.compressAndRecognize(photo(broken));
    await vi.advanceTimersByTimeAsync(20);
    expect(events).toContain('preview:800x600');
    expect(res.innerHTML).toContain(MSG_NO_TILE);

    events.length = 0;
    const both: Picture = {
      ...flatPicture(800, 600),
      draw: (req) => {
        if (req.ground) return pic.draw(req);
        throw new Error('read-back refused');
      },
      fromRaster: () => flatPicture(800, 600, { fail: true }),
    };
    flow.compressAndRecognize(photo(both));
    await vi.advanceTimersByTimeAsync(20);
    expect(events.slice(-2)).toEqual([`fail:${MSG_RECOGNIZE}`, 'debug:read-back refused']);
  });
});

describe('scanEndpoint', () => {
  it.each([
    ["unset: the page origin's endpoint", undefined, '/api/scan/matrix'],
    ['empty: no endpoint', '', ''],
    ['blank: no endpoint', '  ', ''],
    ['another server', 'https://scan.example.cn/api/scan/matrix', 'https://scan.example.cn/api/scan/matrix'],
  ])('%s', (_n, setting, want) => {
    expect(scanEndpoint(setting)).toBe(want);
  });
});

describe('sendV3AndRender', () => {
  const unit = (): TileMatrix => encodeNineTile([{ syms: ['b', '5'] as Symbol[] }, ...Array(8).fill(null)]);
  const reply =
    (body: string, status = 200) =>
    () =>
      Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } }));

  it('posts the matrix as rows of 0/1 with the text hint and shows the status card meanwhile', async () => {
    hint = '自';
    const calls = posted;
    flow.sendV3AndRender(unit());
    expect(res.innerHTML).toContain('✅ 已定位Qarmin');
    expect(res.innerHTML).toContain('页面中找到Qarmin小码点，正在识读…');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(SCAN_URL);
    expect(calls[0].init.method).toBe('POST');
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    const body = JSON.parse(String(calls[0].init.body));
    expect(body.text_hint).toBe('自');
    expect(body.matrix).toHaveLength(37);
    expect(body.matrix[1].slice(0, 12)).toEqual(
      unit()[1]
        .slice(0, 12)
        .map((v) => (v ? 1 : 0)),
    );
  });

  it("a reply with ok true is shown as it came, its key bound to the reply text hint, shown as the link's text", async () => {
    answer = reply(
      JSON.stringify({
        ok: true,
        syms: ['2', 'n4'],
        text_hint: '正品认证',
        engine: 'edge-7',
        matched: [],
        content: { kind: 'char', code_str: '２n４', content: ['自'], note: 'n' },
      }),
    );
    flow.sendV3AndRender(unit());
    await vi.advanceTimersByTimeAsync(0);
    expect(res.innerHTML).toContain('edge-7');
    // the card says the server read it, not 本机
    expect(res.innerHTML).toContain('✅ 中国Qarmin识读成功（服务器）');
    expect(res.innerHTML).toContain('（L2 级，码点经服务器识读，验真在本机完成）');
    expect(res.innerHTML).not.toContain('本机完成，不采集不上链');
    expect(res.innerHTML).toContain(buildVerify(['2', 'n4'] as Symbol[], '正品认证').key);
    const lines = cardLines(res.innerHTML);
    expect(lines).toContain('数码：2n4（2码元）');
    // the text came with the page address: the link's, never what the code says
    expect(lines).toContain('链接附带文字：「正品认证」（非码内容）');
    expect(lines.filter((l) => l.includes('正品认证') && l.startsWith('内容'))).toEqual([]);
    expect(lines).toContain('内容：「自」 （n）');
    expect(events).toEqual(['card:flowClear', 'card:hidePreview']);
    expect(loading).toEqual([]);
  });

  it('a reply with ok true and nothing else shows engine "server" and an empty reading', async () => {
    answer = reply('{"ok": true}');
    flow.sendV3AndRender(unit());
    await vi.advanceTimersByTimeAsync(0);
    expect(cardLines(res.innerHTML).join('\n')).toContain('识别引擎：server');
  });

  const localCases: [string, (init: RequestInit) => Promise<Response>, number][] = [
    ['ok false with an err', reply('{"ok": false, "err": "服务端坏了"}'), 0],
    ['ok false with status 500', reply('{"ok": false}', 500), 0],
    ['ok true with symbols that are not tokens', reply('{"ok": true, "syms": ["<b>", 7]}'), 0],
    ['a page that is not JSON', reply('<html>502 Bad Gateway</html>', 502), 0],
    ['a JSON array', reply('[1, 2]'), 0],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    [
      'no answer within 10 s',
      (init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
      10_000,
    ],
  ];
  it.each(localCases)('%s → the unit is decoded on the device', async (_name, answers, wait) => {
    answer = answers;
    flow.sendV3AndRender(unit());
    await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : wait - 1);
    if (wait > 0) {
      expect(loading).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(loading).toEqual([true]);
    await vi.advanceTimersByTimeAsync(60);
    expect(res.innerHTML).toContain('qarmin-mobile-local');
    expect(res.innerHTML).toContain('是');
    expect(res.innerHTML).not.toContain('服务端坏了');
  });

  it('when the device cannot decode either, the card of the path that failed', async () => {
    const notATile = [[true]] as unknown as TileMatrix;
    answer = reply('{"ok": false, "err": "<服务端坏了>"}');
    flow.sendV3AndRender(notATile);
    await vi.advanceTimersByTimeAsync(0);
    expect(res.innerHTML).toContain('⚠ 服务器识别失败');
    expect(res.innerHTML).toContain('&lt;服务端坏了&gt;');

    answer = reply('{"ok": false}');
    flow.sendV3AndRender(notATile);
    await vi.advanceTimersByTimeAsync(0);
    expect(res.innerHTML).toContain('未知错误');

    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    flow.sendV3AndRender(notATile);
    await vi.advanceTimersByTimeAsync(0);
    expect(res.innerHTML).toContain('⚠ 本地解码失败');
    expect(res.innerHTML).toContain('localFinalize: not a 37 × 37 tile matrix');
  });

  it('a blank unit the endpoint refuses ends in the finalisation failure card', async () => {
    answer = reply('{"ok": false, "err": "x"}');
    flow.sendV3AndRender(blankMatrix());
    await vi.advanceTimersByTimeAsync(60);
    expect(res.innerHTML).toContain('头部校验失败');
  });
});

describe('a late endpoint reply never replaces a newer view', () => {
  const unit = (): TileMatrix => encodeNineTile([{ syms: ['b', '5'] as Symbol[] }, ...Array(8).fill(null)]);
  const tileReading: imaging.CodeReading = {
    ok: true,
    stage: 'band',
    layout: 'tile',
    syms: ['2', 'n4'] as Symbol[],
    cnt: 2,
    text: '',
    m: encodeTile(['2', 'n4'] as Symbol[]),
    unit: false,
    times: {},
  };
  // what ends the first reading, and what the page shows then (the shell ends the reading for a retake, "✕ 关闭",
  // "✕ 取消", the mode link and the photo tiles: each calls `cancel`)
  const overtakers: [string, () => void, string][] = [
    ['a new photo', () => flow.compressAndRecognize(photo(flatPicture(640, 480))), MSG_NO_TILE],
    ['a live frame read', () => flow.showReading(tileReading), 'qarmin-mobile-local'],
    ['the reading ended by the page', () => ((res.innerHTML = 'closed'), flow.cancel()), 'closed'],
  ];
  // an endpoint that answers after 4 s, whether or not the request was aborted
  const late = (body: string) => () =>
    new Promise<Response>((resolve) =>
      setTimeout(() => resolve(new Response(body, { headers: { 'content-type': 'application/json' } })), 4_000),
    );
  const replies: [string, string][] = [
    ['a reading', JSON.stringify({ ok: true, syms: ['b', '5'], engine: 'edge-7' })],
    ['a refusal (which would decode on the device)', '{"ok": false, "err": "x"}'],
  ];
  describe.each(replies)('%s', (_r, body) => {
    it.each(overtakers)('%s: the request is aborted and its reply dropped', async (_n, overtake, shows) => {
      answer = late(body);
      flow.sendV3AndRender(unit());
      await vi.advanceTimersByTimeAsync(1_000);
      overtake();
      await vi.advanceTimersByTimeAsync(100);
      const after = res.innerHTML;
      expect(after).toContain(shows);
      expect(posted[0].init.signal?.aborted).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(res.innerHTML).toBe(after);
      expect(res.innerHTML).not.toContain('edge-7');
      expect(posted).toHaveLength(1);
    });
  });

  it('ending says whether a reading was under way: during its request yes, once its card is shown no', async () => {
    answer = late('{"ok": false, "err": "x"}');
    flow.sendV3AndRender(unit());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(flow.cancel()).toBe(true);
    expect(flow.cancel()).toBe(false);
    flow.sendV3AndRender(unit());
    await vi.advanceTimersByTimeAsync(4_100);
    expect(res.innerHTML).toContain('qarmin-mobile-local');
    expect(flow.cancel()).toBe(false);
  });

  it('a reading ended during the finalisation notice shows no card', async () => {
    flow.showReading(tileReading);
    expect(loading).toEqual([true]);
    flow.cancel();
    res.innerHTML = 'closed';
    await vi.advanceTimersByTimeAsync(100);
    expect(res.innerHTML).toBe('closed');
    expect(loading).toEqual([true, false]);
  });
});

describe('recognize hands each stage result on to the right step', () => {
  afterEach(async () => {
    const real = await vi.importActual<typeof imaging>('../src/imaging/index.ts');
    vi.mocked(bandStage.robustSample).mockImplementation(real.robustSample);
    vi.mocked(cropStage.autoZoomRecognize).mockImplementation(real.autoZoomRecognize);
    vi.mocked(searchStage.v5Search).mockImplementation(real.v5Search);
    vi.mocked(geometryStage.geometryRead).mockImplementation(real.geometryRead);
  });
  // A band sampler hands on only what the acceptance rule took: a printed tile, its fixed cells there.
  const tile = printTile(['2', 'n4'] as Symbol[]);
  const unit = encodeSubTile([['b', '5'] as Symbol[]]);
  const fail = { ok: false as const, err: MSG_NO_TILE };
  const found = {
    ok: true as const,
    ver: 2 as const,
    syms: ['b', '5'] as Symbol[],
    px: 0,
    py: 0,
    p: 1,
    scale: 1,
    matrix37: unit,
  };
  const boom = () => {
    throw new Error('stage broke');
  };
  type Script = {
    band: imaging.SampleResult;
    zoom?: () => imaging.ZoomResult | null;
    search?: () => imaging.UnitSearchResult;
    geometry?: () => imaging.GeometryResult;
  };
  const corners = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ] as const;
  const cases: [string, Script, { asked: boolean; stages: string[]; shows: string }][] = [
    ['the band sampler reads a tile', { band: { ok: true, m: tile } }, { asked: false, stages: ['band'], shows: '自' }],
    [
      'the crop band sampler reads a tile',
      { band: fail, zoom: () => ({ m: tile }) },
      { asked: false, stages: ['band', 'zoom'], shows: '自' },
    ],
    [
      'the crop search locates a unit',
      { band: fail, zoom: () => ({ matrix37: unit, syms: found.syms }) },
      { asked: true, stages: ['band', 'zoom'], shows: '是' },
    ],
    [
      'the crop throws, the whole-image search locates a unit',
      { band: fail, zoom: boom, search: () => found },
      { asked: true, stages: ['band', 'zoom', 'search'], shows: '是' },
    ],
    [
      'only the whole-image search locates a unit',
      { band: fail, zoom: () => null, search: () => found },
      { asked: true, stages: ['band', 'zoom', 'search'], shows: '是' },
    ],
    [
      'the whole-image search throws',
      { band: fail, zoom: () => null, search: boom },
      { asked: false, stages: ['band', 'zoom', 'search', 'geometry'], shows: MSG_NO_TILE },
    ],
    [
      'only the geometric stage reads a tile: decoded on the device, never sent',
      {
        band: fail,
        zoom: () => null,
        search: () => fail,
        geometry: () => ({
          ok: true,
          layout: 'tile',
          syms: ['2', 'n4'] as Symbol[],
          cnt: 2,
          text: '',
          m: tile,
          unit: false,
          corners,
        }),
      },
      { asked: false, stages: ['band', 'zoom', 'search', 'geometry'], shows: '自' },
    ],
    [
      'the geometric stage reads a lone unit: decoded on the device as well',
      {
        band: fail,
        zoom: () => null,
        search: () => fail,
        geometry: () => ({ ok: true, layout: 'sub', syms: found.syms, cnt: 2, text: '', m: unit, unit: true, corners }),
      },
      { asked: false, stages: ['band', 'zoom', 'search', 'geometry'], shows: '是' },
    ],
  ];
  it.each(cases)('%s', async (_name, script, want) => {
    const stages: string[] = [];
    vi.mocked(bandStage.robustSample).mockImplementation(() => (stages.push('band'), script.band));
    vi.mocked(cropStage.autoZoomRecognize).mockImplementation(() => (stages.push('zoom'), (script.zoom ?? boom)()));
    vi.mocked(searchStage.v5Search).mockImplementation(() => (stages.push('search'), (script.search ?? boom)()));
    vi.mocked(geometryStage.geometryRead).mockImplementation(
      () => (stages.push('geometry'), (script.geometry ?? boom)()),
    );
    answer = () =>
      Promise.resolve(new Response('{"ok": false, "err": "x"}', { headers: { 'content-type': 'application/json' } }));
    flow.compressAndRecognize(photo(flatPicture(640, 480)));
    await vi.advanceTimersByTimeAsync(20);
    await vi.advanceTimersByTimeAsync(60);
    expect(stages).toEqual(want.stages);
    expect(posted.map((p) => p.url)).toEqual(want.asked ? [SCAN_URL] : []);
    expect(res.innerHTML).toContain(want.shows);
    if (want.shows !== MSG_NO_TILE) expect(res.innerHTML).toContain('qarmin-mobile-local');
  });
});

describe('a reader of its own', () => {
  type Pending = { opts: ReadOptions; resolve: (r: imaging.CodeReading) => void; reject: (e: unknown) => void };
  let pending: Pending[];
  beforeEach(() => {
    pending = [];
    // a reader that settles only when told, whether or not its signal was aborted
    flow = makeFlow({
      read: (_photo, opts) => new Promise((resolve, reject) => pending.push({ opts, resolve, reject })),
    });
  });
  const missing: imaging.CodeReading = { ok: false, reason: 'no-code', err: MSG_NO_TILE, times: {} };

  it('shows its progress and its reading as the page reader would, without the deferral', async () => {
    flow.compressAndRecognize(photo(flatPicture(640, 480)));
    pending[0].opts.preview('data:image/jpeg;base64,x');
    pending[0].opts.beforeStage('crop');
    pending[0].resolve(missing);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      `busy:${BUSY_DECODING}`,
      'scroll',
      'preview:url',
      'busy:正在定位Qarmin区域并放大识别…',
      'flowClear',
    ]);
    expect(res.innerHTML).toContain('⚠ 识别失败');
  });

  it('a cancelled reading, or one overtaken by a newer photo, has its signal aborted and shows nothing more', async () => {
    flow.compressAndRecognize(photo(flatPicture(640, 480)));
    flow.cancel();
    expect(pending[0].opts.signal.aborted).toBe(true);
    res.innerHTML = 'cancelled';
    pending[0].opts.beforeStage('search');
    pending[0].opts.preview('data:image/jpeg;base64,x');
    pending[0].resolve(missing);
    await vi.advanceTimersByTimeAsync(0);
    expect(res.innerHTML).toBe('cancelled');
    expect(events).not.toContain('preview:url');

    flow.compressAndRecognize(photo(flatPicture(640, 480)));
    flow.compressAndRecognize(photo(flatPicture(640, 480)));
    expect(pending.map((p) => p.opts.signal.aborted)).toEqual([true, true, false]);
    pending[1].reject(new ReadFailed('read', new Error('old')));
    pending[2].resolve(missing);
    await vi.advanceTimersByTimeAsync(0);
    expect(res.innerHTML).toContain('⚠ 识别失败');
    expect(events).not.toContain('debug:old');
  });

  it.each([
    ['prepare', MSG_PREPARE],
    ['read', MSG_RECOGNIZE],
  ] as const)('a reading that broke while it %s ends in its panel with the diagnostic line', async (phase, panel) => {
    flow.compressAndRecognize(photo(flatPicture(640, 480)));
    pending[0].reject(new ReadFailed(phase, new Error('surface lost')));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual([`fail:${panel}`, 'debug:surface lost']);
  });
});

describe('the page reader', () => {
  it("rejects with the signal's reason when aborted before its stages run, and runs none", async () => {
    const draws: DrawRequest[] = [];
    const stages: string[] = [];
    const ctl = new AbortController();
    const seen = inlinePhotoReader()
      .read(photo(flatPicture(640, 480, { draws })), {
        signal: ctl.signal,
        beforeStage: (s) => stages.push(s),
        preview: () => {},
      })
      .then(
        () => 'read',
        (e: unknown) => (e as Error).name,
      );
    await vi.advanceTimersByTimeAsync(10);
    ctl.abort();
    await vi.advanceTimersByTimeAsync(100);
    expect(await seen).toBe('AbortError');
    // only the prepared copy was drawn: no stage ran
    expect(draws).toHaveLength(1);
    expect(stages).toEqual([]);
  });
});
