/**
 * Browser test harness: the built app served by the project's own server, driven by Debian's Chromium.
 *
 * The page is built once per test run by `test/browser/global-setup.ts` (vitest `globalSetup`) into a folder of
 * that run, which `openApp` serves; QN_SKIP_PAGE_BUILD=1 serves the existing dist/app instead. Each test file
 * then opens its own server and browser:
 *
 *   import { openApp, type App } from './harness.ts';
 *   let app: App;
 *   beforeAll(async () => { app = await openApp(); });
 *   afterAll(async () => { await app.close(); });
 *
 *   it('…', async () => {
 *     const page = await app.page('?code=2n4');        // fresh context, phone viewport 390 × 844, zh-CN
 *     await expect.poll(() => page.textContent('#gun_res')).toContain('自');
 *   });
 *
 * - `app.baseUrl`: the server's address with a trailing slash (port 0, so files run side by side).
 * - `app.page(path, opts)`: a new page in a new browser context, already navigated to baseUrl + path;
 *   `opts.clock: true` installs Playwright's fake clock before the page loads and pauses it once the page has
 *   loaded, so time moves only with `page.clock.runFor` / `fastForward`;
 *   `opts.viewport` overrides the phone size. Contexts are closed with the app.
 * - `app.server`: the fastify instance (inject requests, or `buildServer` options through `openApp(opts)`).
 * - `axeViolations(page)`: axe-core's violations of impact serious or critical on the page as it stands.
 * - `saveScreenshot(page, name)`: a full-page PNG in test-artifacts/ (git-ignored) for a reviewer to look at.
 * - test entry: `?qtest` in the page address installs `window.__qarmin` (finalize a matrix, panels, renderResult);
 *   only the test build that the global setup makes (`mode: 'test'`) has it.
 * - the page's Content-Security-Policy: every context made through `app.browser.newContext` or `app.page` reports
 *   policy violations (the page's securitypolicyviolation events and the browser's console messages about the
 *   policy); a test during which one was reported fails after it (the harness's own `afterEach`).
 *
 * Chromium comes from CHROMIUM_PATH or `which chromium` and is never downloaded.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, inject } from 'vitest';
import { buildServer, type ServerOptions } from '../../server/app.ts';

export const PHONE = { width: 390, height: 844 } as const;
export const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH; throws with a hint when there is none. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found && existsSync(found)) return found;
  } catch {
    // fall through to the hint below
  }
  throw new Error('no Chromium: apt-get install chromium fonts-noto-cjk, or set CHROMIUM_PATH');
}

export interface PageOptions {
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Permissions granted to the page's origin (e.g. 'camera'); none by default. */
  permissions?: string[];
}

export interface App {
  baseUrl: string;
  server: FastifyInstance;
  browser: Browser;
  page(path?: string, opts?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Policy violations reported since the last check, as "<page address>: <what>". */
const policyViolations: string[] = [];

/** Hands over (and clears) the violations reported so far: for a test that provokes some on purpose. */
export function takeViolations(): string[] {
  return policyViolations.splice(0);
}

afterEach(() => {
  const found = policyViolations.splice(0);
  if (found.length > 0) throw new Error(`Content-Security-Policy violations:\n${found.join('\n')}`);
});

/** In every page of the context, before any page script: relay policy violations to the console. */
function relayViolations(): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error(
      `securitypolicyviolation: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
    );
  });
}

const POLICY_MESSAGE_RE = /securitypolicyviolation|Content Security Policy|Content-Security-Policy/i;

/** Makes every page of `context` report the policy violations it meets to the harness. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(relayViolations);
  context.on('console', (msg) => {
    if (POLICY_MESSAGE_RE.test(msg.text())) policyViolations.push(`${msg.page()?.url() ?? '?'}: ${msg.text()}`);
  });
}

/**
 * Starts the server (on a free port, serving this run's build) and launches Chromium, with `extraArgs` added to
 * its command line (the camera tests feed it a clip as its camera).
 */
export async function openApp(serverOpts: ServerOptions = {}, extraArgs: readonly string[] = []): Promise<App> {
  const appDir = serverOpts.appDir ?? (inject('appDir') || undefined);
  const server = await buildServer({ ...serverOpts, appDir });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = address + '/';
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...LAUNCH_ARGS, ...extraArgs],
    headless: true,
  });
  // every context a test makes watches the page's policy, also those made directly on `app.browser`
  const plainContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await plainContext(options);
    await watchPolicy(context);
    return context;
  };
  const contexts: BrowserContext[] = [];
  return {
    baseUrl,
    server,
    browser,
    async page(path = '', opts: PageOptions = {}) {
      const context = await browser.newContext({
        viewport: opts.viewport ?? PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        // the offline worker would outlive the test's page and answer later tests from its cache
        serviceWorkers: 'block',
        permissions: opts.permissions ?? [],
      });
      contexts.push(context);
      const page = await context.newPage();
      if (opts.clock) await page.clock.install();
      await page.goto(baseUrl + path);
      // a fake clock still flows with real time until paused; paused, only runFor/fastForward move it
      if (opts.clock) await pauseAhead(page);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

const require = createRequire(import.meta.url);
// run through the debugging protocol, which the page's policy does not govern: a script element added to the page
// would be refused by it (as it should be)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown }[];
}

/** axe-core's serious and critical violations on the page as it stands (id, impact, help, element targets). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(AXE_SOURCE);
  const all = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const r = await axe.run(document);
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
  return all.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Saves a full-page screenshot as test-artifacts/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Pauses the fake clock a little ahead of the page's own time. Under load the page's time moves on between reading
 * it and pausing, and pausing in the past is refused, so a refused pause is tried again further ahead.
 */
async function pauseAhead(page: Page): Promise<void> {
  for (const ahead of [20, 500, 5_000]) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (e) {
      if (!/past/i.test(String(e))) throw e;
    }
  }
  throw new Error('the fake clock could not be paused ahead of the page');
}
