// Builds the page into dist/app once per test run, before any browser test opens it.
import { buildPage } from '../../server/build-page.ts';

export default async function setup(): Promise<void> {
  if (process.env.QN_SKIP_PAGE_BUILD === '1') return;
  await buildPage();
}
