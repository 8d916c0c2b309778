/**
 * Starting the server as a user does: `npm start`, `HTTPS=1 npm start` and `npm run start:phone` answer on the
 * port they print, stopping the process npm started frees the port; the certificate is made once and kept; the
 * start-up lines name every local-network address and draw the first as a QR code a phone can read.
 */
import { spawn } from 'node:child_process';
import { X509Certificate, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import { afterAll, describe, expect, it } from 'vitest';
import { localNetworkAddresses, startBanner } from '../server/addresses.ts';
import { cacheFolder, certificateProblem, localCertificate } from '../server/certificate.ts';
import { startSettings } from '../server/start.ts';
import { APP_DIR } from '../server/app.ts';

/**
 * Relative to this file's address, `..` is the folder above `test`, where `npm` has to be run.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The certificates made by these tests go into subfolders of this one, and the started servers get
 * it through XDG_CACHE_HOME, which keeps them out of the user's own cache on Linux.
 */
const work = mkdtempSync(join(tmpdir(), 'qarmin-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A QR code drawn with half blocks (two modules a character, as `qrcode` draws for a terminal) read back. */
function readTerminalQr(text: string): string | null {
  // Keeps the lines drawn in black on white, leaves out those that also switch to a white
  // foreground, and then strips the colour codes, so that only the block characters remain.
  const rows = text
    .split('\n')
    .filter((l) => l.includes('\x1b[47m\x1b[30m') && !l.includes('\x1b[37m'))
    .map((l) => l.replace(/\x1b\[[0-9;]*m/g, ''));
  if (rows.length === 0) return null;
  const modules: boolean[][] = [];
  // One line of text holds two rows of modules: the upper half is dark for '▀' and '█', the lower
  // for '▄' and '█'. So `▀█▄` gives dark, dark, light above and light, dark, dark below.
  for (const row of rows) {
    modules.push(
      [...row].map((c) => c === '▀' || c === '█'),
      [...row].map((c) => c === '▄' || c === '█'),
    );
  }
  const scale = 4;
  const quiet = 4;
  // Each module becomes 4 by 4 pixels, with 4 light modules around the code, the margin a QR
  // reader expects. A code 25 modules wide gives (25 + 8) * 4 = 132 pixels. The height is worked
  // out separately because rows come in pairs, while the side of a QR code is odd.
  const side = (Math.max(...modules.map((r) => r.length)) + 2 * quiet) * scale;
  const height = (modules.length + 2 * quiet) * scale;
  // Four bytes a pixel, all 255: opaque white. Only dark modules are painted below, and their
  // fourth byte, the opacity, is left alone.
  const data = new Uint8ClampedArray(side * height * 4).fill(255);
  modules.forEach((r, y) =>
    r.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Pixel row times width plus pixel column, times four bytes. For the first module at
          // width 132: (16 * 132 + 16) * 4 = 8512.
          const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }),
  );
  return jsQR(data, side, height)?.data ?? null;
}

const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;
/**
 * Holds a loopback interface, two ordinary ones and, in `fe80::1`, a link-local address, which
 * must not be listed: it works only together with the name of an interface.
 */
const INTERFACES = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  eth0: [iface('192.168.1.23', 'IPv4'), iface('fd00::23', 'IPv6'), iface('fe80::1', 'IPv6')],
  wlan0: [iface('10.0.0.7', 'IPv4')],
};

describe('start-up lines', () => {
  it.each([
    ['0.0.0.0', ['192.168.1.23', '10.0.0.7']],
    ['::', ['192.168.1.23', '10.0.0.7', 'fd00::23']],
    ['127.0.0.1', []],
    ['localhost', []],
    ['192.168.1.23', ['192.168.1.23']],
  ])('HOST=%s serves the local network at %j', (host, want) => {
    expect(localNetworkAddresses(host, INTERFACES)).toEqual(want);
  });

  it('lists every local-network address and draws the first as a QR code a phone reads', async () => {
    const banner = await startBanner('https', '0.0.0.0', 8443, INTERFACES);
    expect(banner).toContain('Qarmin reader: https://localhost:8443/');
    expect(banner).toContain('  https://192.168.1.23:8443/\n  https://10.0.0.7:8443/');
    expect(readTerminalQr(banner)).toBe('https://192.168.1.23:8443/');
    // An IPv6 address must stand in brackets in a URL, or its colons would run into the port. Over
    // plain http the lines also have to mention `HTTPS=1`.
    const v6 = await startBanner('http', '::', 80, { eth0: [iface('fd00::23', 'IPv6')] });
    expect(readTerminalQr(v6)).toBe('http://[fd00::23]:80/');
    expect(v6).toContain('HTTPS=1');
  });

  it('draws no QR code when only this machine is served, and says so when no network is found', async () => {
    const local = await startBanner('http', '127.0.0.1', 8080, INTERFACES);
    // Compared as a whole: with a loopback host this one line is all there is.
    expect(local).toBe('Qarmin reader: http://127.0.0.1:8080/');
    const alone = await startBanner('https', '0.0.0.0', 8080, { lo: INTERFACES.lo });
    expect(alone).toContain('No local-network address found');
    expect(readTerminalQr(alone)).toBeNull();
  });

  // A text in the second place is the message of the error expected. PORT '0' is a valid choice
  // and must not fall back to 8080, whereas a blank HOST counts as not set. 70000 lies above the
  // highest port, 65535.
  it.each([
    [{}, { port: 8080, host: '127.0.0.1', https: false, buildPage: true }],
    [
      { PORT: '0', HOST: '0.0.0.0', HTTPS: '1' },
      { port: 0, host: '0.0.0.0', https: true, buildPage: true },
    ],
    [
      { HTTPS: '0', QN_SKIP_PAGE_BUILD: '1', HOST: ' ' },
      { port: 8080, host: '127.0.0.1', https: false, buildPage: false },
    ],
    [{ PORT: '70000' }, 'PORT must be a port number, not "70000"'],
    [{ HTTPS: 'on' }, 'HTTPS must be 1 or 0, not "on"'],
  ])('settings %j → %j', (env, want) => {
    if (typeof want === 'string') expect(() => startSettings(env)).toThrow(want);
    else expect(startSettings(env)).toEqual(want);
  });
});

describe('the certificate of HTTPS=1', () => {
  it('is kept in the cache folder, readable by the user alone, and reused while it names every address', async () => {
    const folder = join(work, 'cache-a');
    const first = await localCertificate(['localhost', '127.0.0.1', '192.168.1.23'], folder);
    expect(first.made).toBe(true);
    // The mask drops the bits for the file type and leaves the permissions.
    for (const f of ['https-key.pem', 'https-cert.pem']) expect(statSync(join(folder, f)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Asks for fewer names than the certificate holds, so it still fits and comes back unchanged.
    // The address asked for further down is not in it, which forces a new one.
    const again = await localCertificate(['localhost', '192.168.1.23'], folder);
    expect(again).toMatchObject({ made: false, cert: first.cert, key: first.key, fingerprint: first.fingerprint });
    const cert = new X509Certificate(first.cert);
    expect(cert.fingerprint256).toBe(first.fingerprint);
    expect(cert.subjectAltName).toContain('IP Address:192.168.1.23');
    // another network: a new certificate that names it
    const moved = await localCertificate(['localhost', '10.0.0.7'], folder);
    expect(moved.made).toBe(true);
    // `checkIP` returns the address when the certificate names it and `undefined` otherwise.
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });

  // A well-formed key that reads without trouble; the only thing wrong is that it does not belong
  // to the certificate, so the pair itself has to be compared.
  const otherKey = () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });
  it.each([
    [
      'a broken certificate file',
      'broken',
      (folder: string) => writeFileSync(join(folder, 'https-cert.pem'), 'nonsense'),
    ],
    [
      'the key of another certificate',
      'other-key',
      (folder: string) => writeFileSync(join(folder, 'https-key.pem'), otherKey()),
    ],
  ])('is made anew over %s', async (_name, tag, spoil) => {
    // A folder for each case, so that the file spoiled in one is not found by the other.
    const folder = join(work, `cache-${tag}`);
    const first = await localCertificate(['localhost'], folder);
    spoil(folder);
    const next = await localCertificate(['localhost'], folder);
    expect(next.made).toBe(true);
    expect(certificateProblem(next, ['localhost'])).toBeNull();
    // A different fingerprint shows that the pair was really replaced, and not just reported as
    // made.
    expect(next.fingerprint).not.toBe(first.fingerprint);
  });

  it('is refused when it ran out or is about to', async () => {
    const tls = await localCertificate(['localhost'], join(work, 'cache-time'));
    // The third argument is the time to judge by, so the test moves 400 days ahead without
    // touching the clock.
    expect(certificateProblem(tls, ['localhost'], new Date(Date.now() + 400 * 24 * 3600 * 1000))).toBe(
      'expired or about to',
    );
    expect(certificateProblem(tls, ['127.0.0.9'])).toBe('does not name 127.0.0.9');
  });

  // Environment, platform and home folder are passed in, so each system's rule can be checked on
  // any machine. A relative XDG_CACHE_HOME is ignored in favour of `.cache` in the home folder.
  it.each([
    [{ XDG_CACHE_HOME: '/x/cache' }, 'linux', '/x/cache/qarmin-reader'],
    [{ XDG_CACHE_HOME: 'relative' }, 'linux', '/home/u/.cache/qarmin-reader'],
    [{}, 'darwin', '/home/u/Library/Caches/qarmin-reader'],
    [
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'win32',
      join('C:\\Users\\u\\AppData\\Local', 'qarmin-reader', 'Cache'),
    ],
  ] as const)('the cache folder of %j on %s is %s', (env, platform, want) => {
    expect(cacheFolder(env, platform, '/home/u')).toBe(want);
  });
});

/**
 * `output` is a function because the text keeps growing after the start. `stop` resolves to the
 * exit code of npm, which is `null` if a signal ended it.
 */
interface Started {
  url: string;
  port: number;
  output: () => string;
  stop: () => Promise<number | null>;
  /** Ends whatever of the group is still running (a server left holding the port when the stop failed). */
  cleanUp: () => void;
}

/** Runs `npm ARGS` in the repository with `env`, until it prints the page's address. */
function npmStart(args: string[], env: Record<string, string>): Promise<Started> {
  const child = spawn('npm', args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      XDG_CACHE_HOME: join(work, 'npm-cache-home'),
      // the page built already is served as it is: a test must not rewrite dist/app under another test
      QN_SKIP_PAGE_BUILD: existsSync(join(APP_DIR, 'index.html')) ? '1' : '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own, so that whatever it left behind can be ended after the test
    detached: true,
  });
  let out = '';
  // Listens from the start, so an exit that comes before `stop` is called is not lost.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    // Gives up after 60 seconds, before the 90 seconds of the test run out, so the failure shows
    // what was printed.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no address printed:\n${out}`));
    }, 60_000);
    // Collects first and searches the whole text, since the address may arrive split over two
    // chunks.
    const look = (d: Buffer) => {
      out += d.toString('utf8');
      const m = /Qarmin reader: (https?):\/\/[^\s/]+:(\d+)\//.exec(out);
      // the whole banner is printed at once; wait for it to end
      if (!m || !out.endsWith('\n')) return;
      clearTimeout(timer);
      // The search ends but reading goes on: `output` needs the later lines, and a pipe nobody
      // reads could fill up and block the server.
      child.stdout!.off('data', look);
      child.stdout!.on('data', (more: Buffer) => (out += more.toString('utf8')));
      const port = Number(m[2]);
      resolve({
        url: `${m[1]}://127.0.0.1:${port}/`,
        port,
        output: () => out,
        stop: () => {
          child.kill('SIGTERM'); // the process npm started: npm itself
          return exited;
        },
        cleanUp: () => {
          try {
            // A negative number signals the whole process group, which works because `detached`
            // made npm its leader.
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // the group has ended: nothing left
          }
        },
      });
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    // Reports an early end at once instead of waiting for the timer. After the promise has
    // resolved this rejection has no effect, so a normal stop is not an error.
    void exited.then(() => reject(new Error(`npm ended before it served:\n${out}`)));
  });
}

function fetchPage(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    get(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/**
 * Tries the port by listening on it. The probe is closed before the promise resolves, so it does
 * not hold the port itself.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The machine running the tests may have no network; the phone case then expects the sentence that
 * says so instead of an address and a QR code.
 */
const hasNetwork = localNetworkAddresses('0.0.0.0', networkInterfaces()).length > 0;

describe('npm start', () => {
  it.each([
    ['npm start', ['start'], {}, 'http'],
    ['HTTPS=1 npm start', ['start'], { HTTPS: '1' }, 'https'],
    ['npm run start:phone', ['run', 'start:phone'], {}, 'https'],
  ])(
    '%s answers on the port it prints, and stopping npm frees the port',
    async (name, args, env, scheme) => {
      const s = await npmStart(args, env);
      try {
        expect(s.url.startsWith(`${scheme}:`)).toBe(true);
        const page = await fetchPage(s.url);
        expect(page.status).toBe(200);
        expect(page.body).toContain('<html');
        if (name.includes('phone')) {
          expect(s.output()).toContain('HTTPS: ');
          if (hasNetwork) {
            // Takes the first indented line below the heading, the address the QR code must hold.
            const first = /On the local network[^\n]*\n {2}(\S+)/.exec(s.output())?.[1];
            expect(first).toMatch(/^https:\/\/[^/]+:\d+\/$/);
            expect(readTerminalQr(s.output())).toBe(first);
          } else expect(s.output()).toContain('No local-network address found');
        }
        // A code, not `null`, means npm handled the signal and exited by itself. The port is tried
        // only afterwards, when the server has to be gone too.
        expect(await s.stop()).not.toBeNull();
        expect(await portIsFree(s.port)).toBe(true);
      } finally {
        s.cleanUp();
      }
    },
    90_000,
  );
});
