/*
 * Tests the update check from its pure parts up to the whole request. Version comparison, reading
 * the version from a record and resolving the installer address are run as tables; checkUpdate is
 * then driven against stubbed globals for the document, local storage and fetch. checkUpdate is
 * not awaited, so the request tests start it, let pending work finish, and then look at the fake
 * page's elements. Each test gets a new page and store, and the stubs and clock are restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  QN_VER_API,
  UPDATE_ABORT_MS,
  checkUpdate,
  installerHref,
  isNewerVersion,
  recordVersion,
} from '../src/shell/update.ts';
import { APP_VERSION } from '../src/shell/version.ts';

describe('isNewerVersion against 3.1.14', () => {
  const table: [string, boolean][] = [
    ['3.1.15', true],
    ['3.2', true],
    ['4', true],
    ['3.1.14.1', true],
    ['3.1.14.0.1', true],
    ['v3.2.0', true], // first part decides nothing, then 2 against 1
    ['3.1.15-beta', true], // digits read up to the first other character
    ['3.x.15', true], // a part without a value decides nothing, the next one does
    [' +4', true], // leading white space and one sign
    ['3.1.14', false],
    ['3.1', false],
    ['3.1.13', false],
    ['3.1.14.0', false],
    ['3.1.14.', false], // an empty part counts as 0
    ['v4.0.0', false], // undecided, then 0 against 1
    ['-4', false],
    ['+-4', false], // only one sign
    ['abc', false],
    ['', false],
  ];
  // Parts are compared from the left until one decides, and missing parts count as 0. '3.1.14.0.1'
  // ties on three parts, ties 0 against 0, then wins 1 against 0; '3.1' loses because its missing
  // third part is 0 against 14.
  it.each(table)('%j → %s', (remote, newer) => {
    expect(isNewerVersion(remote, '3.1.14')).toBe(newer);
  });

  // Both runs are far above 2^53 and round to the same double, so a comparison through Number
  // would see a tie and answer false both times.
  it('compares long digit runs exactly', () => {
    expect(isNewerVersion('3.99999999999999999999', '3.99999999999999999998')).toBe(true);
    expect(isNewerVersion('3.99999999999999999998', '3.99999999999999999999')).toBe(false);
  });
});

describe('recordVersion takes the version as text', () => {
  const table: [string, unknown, string | null][] = [
    ['a text', { version: '3.2' }, '3.2'],
    ['a JSON number', { version: 3.2 }, '3.2'],
    ['a whole number', { version: 4 }, '4'],
    ['the number 0', { version: 0 }, null],
    ['an empty text', { version: '' }, null],
    ['absent', { note: 'x' }, null],
    ['a boolean', { version: true }, null],
    ['an array record', [{ version: '9' }], null],
    ['a text record', '9.9', null],
    ['null', null, null],
  ];
  // A JSON number is accepted but has already lost trailing zeros: a bare 3.10 arrives as 3.1, so
  // such versions have to be written as text.
  it.each(table)('%s', (_name, record, expected) => {
    expect(recordVersion(record)).toBe(expected);
  });
});

describe('installerHref', () => {
  const recordUrl = 'https://up.example/installers/mobile/version.json';
  const table: [unknown, string | null][] = [
    ['qarmin-reader.apk', 'https://up.example/installers/mobile/qarmin-reader.apk'],
    ['/dl/q.apk', 'https://up.example/dl/q.apk'],
    ['http://mirror.example/q.apk', 'http://mirror.example/q.apk'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:application/octet-stream,xx', null],
    ['', null],
    ['   ', null],
    [42, null],
    [undefined, null],
  ];
  // The value resolves against the record's own address: a bare name lands in the record's folder,
  // a leading slash replaces the whole path. Schemes other than http and https give null, also
  // behind a leading space or in mixed case, and so does anything blank or not text.
  it.each(table)('%j → %j', (apk, expected) => {
    expect(installerHref(apk, recordUrl)).toBe(expected);
  });
});

// A stand-in for the few page elements the check writes, so the request side runs without a browser.
function fakePage() {
  // Attributes are kept in their own map, so a test can tell an href that was never set
  // (undefined) from an empty one.
  const el = () => ({
    textContent: '',
    hidden: true,
    attrs: {} as Record<string, string>,
    setAttribute(k: string, v: string) {
      this.attrs[k] = v;
    },
  });
  const els: Record<string, ReturnType<typeof el>> = {
    upbar: el(),
    upver: el(),
    upnote: el(),
    upbtn: el(),
    upinfo: el(),
  };
  return { els, doc: { baseURI: 'http://app.test/index.html', getElementById: (id: string) => els[id] ?? null } };
}

describe('checkUpdate requests', () => {
  let page: ReturnType<typeof fakePage>;
  let store: Record<string, string>;
  beforeEach(() => {
    page = fakePage();
    store = {};
    vi.stubGlobal('document', page.doc);
    // The getter reads the current store at call time, so a test can still add a key after the
    // stub is in place.
    vi.stubGlobal('localStorage', { getItem: (k: string) => store[k] ?? null });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // One timer turn lets the promise chain of an already answered fetch run to its end. It needs
  // real timers; under fake ones it would never resolve.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Only the exact text '1' suppresses the request; ' 1' and 'true' do not.
  it.each([
    ['1', 0],
    ['0', 1],
    ['true', 1],
    [' 1', 1],
    [undefined, 1],
  ])('qn_up_skip %j sends %i requests', async (skip, calls) => {
    if (skip !== undefined) store.qn_up_skip = skip;
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    checkUpdate();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(calls);
  });

  it('ends silently without a request when local storage throws', async () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    checkUpdate();
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks past every cache with a changing t and fills the bar from a newer record', async () => {
    // Without fake timers enabled this replaces only the date, so settle still works while t
    // becomes predictable.
    vi.setSystemTime(1_700_000_000_123);
    // The answer has status 500 on purpose: a readable record counts whatever the status is.
    const fetchMock = vi.fn(
      async (_url: string, _init?: RequestInit) =>
        new Response(JSON.stringify({ version: '3.2', note: '<b>新</b>' }), { status: 500 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    checkUpdate();
    await settle();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(QN_VER_API + '?t=1700000000123');
    expect(init?.cache).toBe('no-store');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(page.els.upbar.hidden).toBe(false);
    expect(page.els.upver.textContent).toBe('v3.2');
    // The note's markup arrives as literal text, because it is written through textContent.
    expect(page.els.upnote.textContent).toBe(`<b>新</b>（当前 v${APP_VERSION}）`);
    // The record names no apk, so the button's link stays untouched.
    expect(page.els.upbtn.attrs.href).toBeUndefined();
  });

  it('aborts the request at 8 s and shows nothing', async () => {
    // Fake timers have to be on before checkUpdate starts, or its abort timer would be a real one
    // that advancing cannot reach.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // Like a real fetch, this promise settles only through the signal, rejecting with its
      // reason. The rejection also has to be swallowed by checkUpdate.
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal?.reason)));
    });
    checkUpdate();
    // Stopping 1 ms short and then stepping 1 ms pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(UPDATE_ABORT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(page.els.upbar.hidden).toBe(true);
  });

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTML error page', async () => new Response('<h1>502 Bad Gateway</h1>', { status: 502 })],
    ['a record without version', async () => new Response('{"note":"x"}')],
  ])('%s leaves the bar hidden and rejects nothing', async (_name, answer) => {
    const unhandled = vi.fn();
    // Nobody holds a promise from checkUpdate here, so an uncaught rejection would show only as
    // this process event. The second settle gives it time to be raised before the listener goes.
    process.on('unhandledRejection', unhandled);
    vi.stubGlobal('fetch', answer);
    checkUpdate();
    await settle();
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(page.els.upbar.hidden).toBe(true);
  });
});
