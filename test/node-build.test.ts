// The compiled Node side (dist/node, built by the test setup) behaves like its sources: the files a module finds
// next to itself are the sources' ones, and a module named at run time by its source runs compiled.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from '../server/app.ts';
import { DEFAULT_INSTALLER_FILE } from '../server/routes/version.ts';
import { DICT_FILE } from '../src/platform/lexicon-node.ts';
import { runnableModule } from '../src/platform/module-url.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD = join(ROOT, 'dist/node');

/** Evaluates `expr` in plain Node (no loader) with the compiled modules `imports` (name → package path). */
function compiled(imports: Record<string, string>, expr: string): unknown {
  const lines = Object.entries(imports).map(
    ([name, path]) => `const { ${name} } = await import(${JSON.stringify(join(BUILD, path))});`,
  );
  const script = `${lines.join('\n')}\nconsole.log(JSON.stringify(${expr}));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: '/', encoding: 'utf8' }),
  );
}

describe('the Node build', () => {
  it('compiles every module of server/, cli/ and src/', () => {
    const sources = ['server', 'cli', 'src'].flatMap((d) =>
      readdirSync(join(ROOT, d), { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
        .map((f) => join(d, f)),
    );
    expect(sources.length).toBeGreaterThan(10);
    expect(sources.filter((f) => !existsSync(join(BUILD, f.replace(/\.ts$/, '.js'))))).toEqual([]);
  });

  it('finds the files beside a module where its source finds them', () => {
    const got = compiled(
      {
        APP_DIR: 'server/app.js',
        DEFAULT_INSTALLER_FILE: 'server/routes/version.js',
        DICT_FILE: 'src/platform/lexicon-node.js',
      },
      '[APP_DIR, DEFAULT_INSTALLER_FILE, DICT_FILE]',
    );
    expect(got).toEqual([APP_DIR, DEFAULT_INSTALLER_FILE, DICT_FILE]);
  });

  it('runs a module named by its source from the build, and leaves other URLs alone', () => {
    const worker = new URL('../src/platform/read-worker.ts', import.meta.url).href;
    const elsewhere = 'file:///elsewhere/x.ts';
    const run = (url: string) => `runnableModule(new URL(${JSON.stringify(url)})).href`;
    const got = compiled(
      { runnableModule: 'src/platform/module-url.js' },
      `[${run(worker)}, ${run(elsewhere)}]`,
    ) as string[];
    expect(relative(ROOT, fileURLToPath(got[0]))).toBe('dist/node/src/platform/read-worker.js');
    expect(got[1]).toBe(elsewhere);
    // from the sources, the source itself
    expect(runnableModule(new URL(worker)).href).toBe(worker);
  });
});
