import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeTileBits, placeTileBits, signedTextCapacity } from '../src/issuing/index.ts';
import { TILE_SYM_START, isReserved } from '../src/matrix/index.ts';
import { tileFeatureCell } from '../src/issuing/print.ts';
import { loadSigner } from '../src/platform/keys-node.ts';
import { writePng } from '../src/platform/render-node.ts';

const QARMIN = join(import.meta.dirname, '../bin/qarmin');
const work = mkdtempSync(join(tmpdir(), 'qarmin-sign-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function qarmin(...args: string[]) {
  const r = spawnSync(process.execPath, [QARMIN, ...args], { encoding: 'utf8', cwd: work });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

const at = (name: string) => join(work, name);
const json = (out: string) =>
  out
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

describe('qarmin keygen', () => {
  it('writes a PKCS#8 PEM key only its owner reads and prints the public record as one JSON line', () => {
    const r = qarmin('keygen', '--name', '示例发行方', '--out', 'issuer.key');
    expect(r.status).toBe(0);
    expect(r.stdout.trim().split('\n')).toHaveLength(1);
    const rec = JSON.parse(r.stdout);
    expect(Object.keys(rec)).toEqual(['name', 'key_id', 'public_key']);
    expect(rec).toMatchObject({
      name: '示例发行方',
      key_id: expect.stringMatching(/^[0-9a-f]{8}$/),
      public_key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(readFileSync(at('issuer.key'), 'utf8')).toMatch(
      /^-----BEGIN PRIVATE KEY-----\n[\s\S]+-----END PRIVATE KEY-----\n$/,
    );
    expect(statSync(at('issuer.key')).mode & 0o777).toBe(0o600);
  });

  it('never overwrites a file', () => {
    writeFileSync(at('taken.key'), 'mine');
    const r = qarmin('keygen', '--name', 'x', '--out', 'taken.key');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('exists already: a key file is never overwritten');
    expect(readFileSync(at('taken.key'), 'utf8')).toBe('mine');
  });

  it.each([
    [['--out', 'a.key'], '--name NAME is required'],
    [['--name', 'x'], '--out FILE.key is required'],
    [['--name', ' x', '--out', 'b.key'], '--name: name must not begin or end with spaces'],
    [['--name', 'a\tb', '--out', 'b.key'], '--name: name must not hold control characters'],
  ])('refuses %j with status 2', (args, msg) => {
    const r = qarmin('keygen', ...args);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(msg);
  });
});

describe('signed codes from make to read', () => {
  let record: { name: string; key_id: string; public_key: string };
  beforeAll(() => {
    record = JSON.parse(qarmin('keygen', '--name', '发行方甲', '--out', 'a.key').stdout);
    writeFileSync(at('trust.json'), JSON.stringify([record]));
    const other = JSON.parse(qarmin('keygen', '--name', '发行方乙', '--out', 'b.key').stdout);
    writeFileSync(at('other.json'), JSON.stringify([other]));
  });

  it('make --sign prints the key it signed with; read verifies against the trust list', () => {
    const made = qarmin('make', '--syms', '2 n4 b', '--text', '自然', '--sign', 'a.key', '--out', 'signed.png');
    expect(made.status).toBe(0);
    expect(JSON.parse(made.stdout)).toMatchObject({
      layout: 'tile',
      text: '自然',
      signature: { key_id: record.key_id, public_key: record.public_key },
    });
    const r = qarmin('read', '--json', '--trust', 'trust.json', 'signed.png', '--jobs', '1');
    expect(json(r.stdout)[0]).toMatchObject({
      ok: true,
      symbol_str: '2n4b',
      text: '自然',
      signature: { state: 'valid', issuer: '发行方甲' },
    });
    expect(qarmin('read', '--trust', 'trust.json', 'signed.png').stdout).toMatch(/ \[signature valid: 发行方甲\]\n$/);
  });

  it('reads a signed code of an issuer not listed, and an unsigned one, as such', () => {
    qarmin('make', '--syms', '2 n4', '--sign', 'a.key', '--out', 'bare.png');
    qarmin('make', '--syms', '2 n4', '--out', 'plain.png');
    const lines = json(
      qarmin('read', '--json', '--jobs', '1', '--trust', 'other.json', 'bare.png', 'plain.png').stdout,
    );
    expect(lines.map((l) => l.signature)).toEqual([
      { state: 'unknown-issuer', issuer: null, key_id: record.key_id },
      { state: 'none', issuer: null },
    ]);
    expect(json(qarmin('read', '--json', 'bare.png').stdout)[0].signature.state).toBe('unknown-issuer');
  });

  it('a signed code whose symbols were changed afterwards reads as invalid', async () => {
    // a forger keeps the issuer's block and prints other symbols beside it, every public check rewritten
    const signer = await loadSigner(at('a.key'));
    const bits = encodeTileBits(['2', 'n4', 'b'], '', { signer });
    const forged = encodeTileBits(['2', 'n4', 'z'], '');
    for (let i = 0; i < bits.length; i++) if (i >= 30 && i < 142) forged[i] = bits[i];
    for (let i = TILE_SYM_START + 5 * 3 + 16; i < bits.length; i++) forged[i] = bits[i];
    const m = placeTileBits(forged);
    for (let r = 0; r < 37; r++) for (let c = 0; c < 37; c++) if (isReserved(r, c)) m[r][c] = tileFeatureCell(r, c);
    await writePng(at('forged.png'), m);
    const line = json(qarmin('read', '--json', '--trust', 'trust.json', 'forged.png').stdout)[0];
    expect(line).toMatchObject({ ok: true, symbol_str: '2n4z', signature: { state: 'invalid', issuer: null } });
    expect(qarmin('read', '--trust', 'trust.json', 'forged.png').stdout).toMatch(/ \[signature invalid\]\n$/);
  });

  it.each([
    [['--syms', '2', '--layout', 'sub'], 'a sub-code tile has no room for a signature; only a full tile carries one'],
    [['--syms', '2', '--layout', 'nine'], 'a nine-unit tile has no room for a signature'],
    [['--syms', '2', '--unit'], 'a standalone unit has no room for a signature'],
    [
      ['--syms', '2 n4 b', '--text', 'x'.repeat(signedTextCapacity(3) + 1)],
      `a signed full tile with 3 symbols embeds at most ${signedTextCapacity(3)} bytes of text (${Math.floor(signedTextCapacity(3) / 3)} Chinese characters)`,
    ],
    [
      ['--syms', '2', '--text', 'x'.repeat(signedTextCapacity(1) + 1)],
      `${signedTextCapacity(1) + 1} UTF-8 bytes of text beside 1 symbol;`,
    ],
    [
      ['--syms', Array(59).fill('2').join(' '), '--text', 'x'],
      'a signed full tile with 59 symbols has room for no text at all',
    ],
  ])('make --sign refuses %j with the reason', (args, msg) => {
    const r = qarmin('make', ...args, '--sign', 'a.key', '--out', 'no.png');
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(msg);
  });

  it('make --sign refuses a file that is no Ed25519 private key', () => {
    writeFileSync(at('trust-as-key.key'), JSON.stringify([record]));
    const r = qarmin('make', '--syms', '2', '--sign', 'trust-as-key.key', '--out', 'no.png');
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('holds no private key in PEM form');
    expect(qarmin('make', '--syms', '2', '--sign', 'missing.key', '--out', 'no.png').stderr).toContain(
      'no such file or directory',
    );
  });

  it('make --sign names a public key file for what it is, keygen a missing folder by name', () => {
    writeFileSync(
      at('pub.pem'),
      createPublicKey(createPrivateKey(readFileSync(at('a.key')))).export({ format: 'pem', type: 'spki' }) as string,
    );
    const r = qarmin('make', '--syms', '2', '--sign', 'pub.pem', '--out', 'no.png');
    expect(r.stderr).toContain('holds a public key: --sign needs the private key file that qarmin keygen wrote');
    const k = qarmin('keygen', '--name', 'x', '--out', 'nodir/x.key');
    expect(k.status).toBe(1);
    expect(k.stderr).toContain('cannot create nodir/x.key: the folder nodir does not exist');
  });

  it.each([
    ['not JSON', 'nope', 'is not JSON'],
    [
      'a record with a wrong key id',
      JSON.stringify([{ name: 'x', key_id: '00000000', public_key: '00'.repeat(32) }]),
      'key_id is not the key id of its public_key',
    ],
  ])('read --trust refuses a file that is %s with status 2', (_what, content, msg) => {
    writeFileSync(at('bad.json'), content);
    const r = qarmin('read', '--trust', 'bad.json', 'plain.png');
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(msg);
    expect(r.stdout).toBe('');
  });
});
