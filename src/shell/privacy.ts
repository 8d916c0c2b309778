import { SCAN_URL } from '../flows/recognize.ts';
import { byId } from './panels.ts';

/*
 * What the header and the capability card promise about the data. They are written for a page that reads every
 * code on the device; a build with the recognition endpoint sends a unit that only the search found to the server,
 * so there they say that instead of "数据不出本机".
 */

/** Header tag line of a build with the endpoint. */
export const TAGLINE_WITH_ENDPOINT = '本地识读 ｜ 密钥验真 ｜ 小码点可经服务器识读';
/** Text of capability line ① of a build with the endpoint, after its bold label. */
export const CAP_LOCAL_WITH_ENDPOINT =
  '：Qarmin解码、密钥 QK-xxx 验真在本机完成（页面中搜出的小码点送服务器识读），不上链；';

/** Rewrites the two promises when this build has an endpoint; a build without one keeps the page's own texts. */
export function statePrivacy(endpoint: string = SCAN_URL): void {
  if (endpoint === '') return;
  const tagline = byId('tagline');
  if (tagline) tagline.textContent = TAGLINE_WITH_ENDPOINT;
  const line = byId('capLocal');
  const label = line?.querySelector('b');
  if (line && label) line.replaceChildren('① ', label, CAP_LOCAL_WITH_ENDPOINT);
}
