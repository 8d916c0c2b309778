/*
 * Checks four helpers: telling Huawei-family phones by their user agent, sorting failures into
 * cancel, permission or other, finding the picture address in a plugin result, and putting a time
 * limit on a promise. The first three run as tables, one test per row. The time limit runs on fake
 * timers, so 25 seconds pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isHuaweiHarmony } from '../src/platform/bridge.ts';
import { errorClass, firstAddress, toImgSrc, withTimeout } from '../src/shell/acquire.ts';

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('environment tests', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv)', true],
    ['Mozilla/5.0 (Linux; Android 10; HONOR 20)', true],
    ['Mozilla/5.0 (Phone; OpenHarmony 4.0) ArkWeb/4.1.6.1', true],
    ['Mozilla/5.0 (Linux; HarmonyOS; ELS-AN00)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
    ['', false],
  ])('isHuaweiHarmony(%j) is %s', (ua, yes) => {
    expect(isHuaweiHarmony(ua)).toBe(yes);
  });
});

describe('errorClass', () => {
  // Cancellation outranks permission when a message holds both, but a known `code` outranks the
  // message. `toString` guards against a name every object inherits passing as a known code.
  it.each([
    [new Error('User cancelled photos app'), 'cancel'],
    [new Error('CANCEL'), 'cancel'],
    [new Error('operation was Cancelled by user, permission denied'), 'cancel'],
    [new Error('Camera permission denied'), 'permission'],
    [new Error('User denied access to photos'), 'permission'],
    [new Error('deny'), 'permission'],
    [new Error('Permission required'), 'permission'],
    [new Error('相机超时'), 'other'],
    [new Error(''), 'other'],
    [{ message: 'cancel' }, 'cancel'],
    ['cancel', 'cancel'],
    [null, 'other'],
    [{ code: 'cancel' }, 'other'],
    // the app's own plugins: the reason code decides, whatever the message says
    [Object.assign(new Error('Photo could not be read'), { code: 'cancelled' }), 'cancel'],
    [Object.assign(new Error('User cancelled, access denied'), { code: 'denied' }), 'permission'],
    [{ code: 'toString' }, 'other'],
  ])('%o → %s', (e, kind) => {
    expect(errorClass(e)).toBe(kind);
  });
});

describe('picture address of a plugin result', () => {
  // An empty `dataUrl` or a non-string `path` (7) is passed over for the next usable field; with
  // none left the address is ''.
  it.each([
    [{ dataUrl: 'data:image/jpeg;base64,AA', path: '/x.jpg' }, 'data:image/jpeg;base64,AA'],
    [
      { dataUrl: '', webPath: 'http://localhost/_capacitor_file_/a.jpg', path: '/a.jpg' },
      'http://localhost/_capacitor_file_/a.jpg',
    ],
    [{ path: 'file:///sdcard/a.jpg' }, 'file:///sdcard/a.jpg'],
    [{ value: 'content://media/1' }, 'content://media/1'],
    [{ path: 7, value: 'v.jpg' }, 'v.jpg'],
    [{ format: 'jpeg' }, ''],
    [null, ''],
    ['data:image/png;base64,AA', ''],
  ])('%o → %j', (result, addr) => {
    expect(firstAddress(result)).toBe(addr);
    // in a browser the runtime's conversion leaves every address as it is
    expect(toImgSrc(result)).toBe(addr);
  });
});

describe('withTimeout', () => {
  it('the time-out decides when it comes first and a later answer is ignored', async () => {
    vi.useFakeTimers();
    let answer!: (v: string) => void;
    const raced = withTimeout(() => new Promise<string>((r) => (answer = r)), 25_000, '相机超时');
    // Handlers go on before the clock moves, or the rejection would count as unhandled.
    const seen = raced.then(
      (v) => `value ${v}`,
      (e: Error) => `error ${e.message}`,
    );
    await vi.advanceTimersByTimeAsync(25_000);
    answer('late');
    expect(await seen).toBe('error 相机超时');
  });

  it('an answer before the time-out wins and a call that throws at once rejects', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(() => Promise.resolve('shot'), 20_000, 'x')).resolves.toBe('shot');
    await expect(
      withTimeout(
        () => {
          // Thrown before any promise exists, so `withTimeout` itself must turn it into a
          // rejection.
          throw new Error('no plugin');
        },
        20_000,
        'x',
      ),
    ).rejects.toThrow('no plugin');
    // Neither call may leave its 20-second timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
