import { esc } from './escape.ts';
import { signatureHtml, signatureSpeech, type SignatureView } from './signature-view.ts';

/*
 * The result card. Everything here builds HTML strings; the only side effects are writing the finished string into
 * the result area and the two page hooks (watchdog, preview), which the page installs with `setViewHooks`.
 * The records may come from the recognition endpoint, so every field is read defensively: a missing or mistyped
 * text counts as empty, a missing or mistyped list or record as empty.
 */

/** A candidate row as the card reads it (the reconstruction's `CandidateRecord` fits it). */
export interface CandidateView {
  chip?: unknown;
  cands?: unknown;
}

/** A content record as the card reads it (the reconstruction's `ContentRecord` fits it). */
export interface ContentView {
  kind?: unknown;
  code_str?: unknown;
  content?: unknown;
  note?: unknown;
}

/** A key record as the card reads it (the key builder's `VerifyRecord` fits it). */
export interface VerifyView {
  verified?: unknown;
  key?: unknown;
  fingerprint?: unknown;
  payload?: unknown;
  key_relation?: { rule?: unknown; bind_to?: unknown; verify_hint?: unknown } | null;
}

/** What a reading flow hands to `renderResult`. */
export interface ReadingResult {
  ok: boolean;
  err?: string;
  symbol_str?: string;
  syms?: readonly string[];
  cnt?: number;
  display_symbol_str?: string;
  display_syms?: readonly string[];
  matched?: readonly CandidateView[] | null;
  content?: ContentView | null;
  text?: string;
  text_embedded?: string;
  verify?: VerifyView | null;
  engine?: string;
  /** Where the symbols were decoded: 'server' for a reading of the recognition endpoint, else on the device. */
  decoded_on?: 'device' | 'server';
  /** The issuer's signature of a full tile read from a photo; none when missing. */
  signature?: SignatureView | null;
}

/** Anything with an `innerHTML` to replace: a result area of the page, or a stand-in in tests. */
export interface ResultBox {
  innerHTML: string;
}

/**
 * The page operations a card needs: disarm the flow watchdog, hide the photo preview, and say the card's short
 * text (politely for a reading, at once for a failure) once it is in `box`.
 */
export interface ViewHooks {
  flowClear: () => void;
  hidePreview: () => void;
  announce?: (text: string, urgent: boolean, box: ResultBox | null | undefined) => void;
}

const NO_HOOKS: ViewHooks = { flowClear: () => {}, hidePreview: () => {} };
let viewHooks: ViewHooks = NO_HOOKS;

/** Installs the page's watchdog and preview operations used by every later `renderResult`. */
export function setViewHooks(hooks: ViewHooks): void {
  viewHooks = hooks;
}

const MISSING = '-';

/** A text field: strings and numbers as text, everything else (absent, objects) as ''. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function listOf(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

function orDash(v: unknown): string {
  const t = textOf(v);
  return t === '' ? MISSING : t;
}

/** Grey card (failures and status): bold title, then the body lines separated by line breaks; all escaped. */
export function greyCardHtml(title: string, ...body: string[]): string {
  return `<div class="scan-err"><div class="err-title">${esc(title)}</div><div class="err-body">${body.map(esc).join('<br>')}</div></div>`;
}

/** True for a text that starts with http:// or https:// in any letter case: only those become links. */
export function isWebAddress(s: string): boolean {
  return /^https?:\/\//i.test(s);
}

/** A link that opens in a new browsing context with no way back to the page and no referrer. */
function outLink(url: string, cls: string, label: string): string {
  return `<a class="${cls}" href="${esc(url)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">${label}</a>`;
}

function noteHtml(note: string): string {
  return note === '' ? '' : ` <span class="hint">（${esc(note)}）</span>`;
}

/** Content record → the content block of the success block; '' when there is nothing to show. */
export function contentHtml(c: ContentView | null | undefined): string {
  if (!c || typeof c !== 'object' || textOf(c.code_str) === '') return '';
  const entries = listOf(c.content).map(textOf);
  const note = textOf(c.note);
  const kind = textOf(c.kind);
  const first = entries[0] ?? '';
  if (isWebAddress(first)) {
    return (
      `<div class="ok-line">网址：${outLink(first, 'url', esc(first))}</div>` +
      `<div class="ok-line">${outLink(first, 'btn url-btn', '🌐 打开网页')}</div>` +
      `<div class="hint">网址型Qarmin（扫码识读后可直接打开该网页）</div>` +
      (note === '' ? '' : `<div class="hint">（${esc(note)}）</div>`)
    );
  }
  switch (kind) {
    case 'text':
    case 'word':
    case 'char':
    case 'word_char_ambiguous':
      return `<div class="ok-line">内容：<b>「${entries.map(esc).join('」/「')}」</b>${noteHtml(note)}</div>`;
    case 'char_ambiguous':
      return `<div class="ok-line">内容候选：<span class="mono">${entries.map(esc).join('、')}</span>${noteHtml(note)}（存在重码）</div>`;
    case 'none':
      return '<div class="ok-line muted">内容：暂无法还原原文（码元为首码压缩编码）—— 下方为逐字候选</div>';
    default:
      return '';
  }
}

/** Which view a reading gets and which symbols it shows. */
export interface ViewChoice {
  single: boolean;
  shown: string;
}

/** Single-character view when both symbol strings are non-empty and differ; otherwise the full view. */
export function selectView(data: Pick<ReadingResult, 'symbol_str' | 'display_symbol_str'>): ViewChoice {
  const full = textOf(data.symbol_str);
  const display = textOf(data.display_symbol_str);
  const single = full !== '' && display !== '' && full !== display;
  return { single, shown: single ? display : full };
}

/**
 * The binding text as the card shows it: the first "码元 " and the run of characters after it (up to 」 or 、)
 * become "数码 " and the shown symbols; a text without such a run stays as it is.
 */
export function bindingText(bindTo: string, shown: string): string {
  return bindTo.replace(/码元 [^」、]+/, () => `数码 ${shown}`);
}

function candidateRows(matched: readonly unknown[]): string {
  return matched
    .map((entry) => {
      const rec = (entry && typeof entry === 'object' ? entry : {}) as CandidateView;
      const cands = listOf(rec.cands).map((x) => esc(textOf(x))).join('、');
      return `<div class="cand-row">码元 <b class="mono">${esc(textOf(rec.chip))}</b> → 候选字：${cands}</div>`;
    })
    .join('');
}

/** What a card says about where its reading was made: its title and the end of its engine line. */
interface ReadingPlace {
  title: string;
  engine: string;
}

const ON_DEVICE: ReadingPlace = { title: '✅ 中国Qarmin识读成功（本机）', engine: '（L2 级，本机完成，不采集不上链）' };
// the symbols came from the endpoint; only the key was computed here, so the card must not say 本机完成
const BY_SERVER: ReadingPlace = { title: '✅ 中国Qarmin识读成功（服务器）', engine: '（L2 级，码点经服务器识读，验真在本机完成）' };

/** A reading → the whole success card as HTML. */
export function successHtml(data: ReadingResult): string {
  const { single, shown } = selectView(data);
  const verify: VerifyView = data.verify && typeof data.verify === 'object' ? data.verify : {};
  const rel = verify.key_relation && typeof verify.key_relation === 'object' ? verify.key_relation : {};
  const content: ContentView = data.content && typeof data.content === 'object' ? data.content : {};
  const payload = textOf(verify.payload);
  const key = orDash(verify.key);
  const joined = listOf(content.content).map(textOf).join('、');
  const bind = bindingText(textOf(rel.bind_to), shown);
  const count = single ? '' : `（${esc(orDash(data.cnt))}码元）`;
  const rows = single ? '' : candidateRows(listOf(data.matched));

  const where = data.decoded_on === 'server' ? BY_SERVER : ON_DEVICE;
  let html = '<div class="scan-ok">';
  html += `<div class="ok-title">${where.title}</div>`;
  html += `<div class="ok-line">数码：<span class="mono">${esc(shown)}</span>${count}</div>`;
  if (payload !== '') html += `<div class="ok-line">内容：<b>「${esc(payload)}」</b></div>`;
  html += contentHtml(content);
  html += '</div>';
  if (rows !== '') html += `<div class="out">${rows}</div>`;
  html +=
    `<div class="kbox">🔑 密钥 ${esc(key)}` +
    `<div class="kmeta">指纹：${esc(orDash(verify.fingerprint))} ｜ 绑定：${esc(bind === '' ? MISSING : bind)}</div></div>`;
  html +=
    `<div class="alert relation"><b>🔐 密钥关系</b>：${esc(orDash(rel.rule))}<br>${esc(orDash(rel.verify_hint))}<br>` +
    `内容「${esc(payload || joined || MISSING)}」↔ 数码 ${esc(shown)} ↔ 密钥 ${esc(key)}（改任一字符密钥即变）</div>`;
  html +=
    `<div class="hint engine">识别引擎：${esc(orDash(data.engine))} ｜ 验真：${verify.verified === true ? '✅ 通过' : MISSING}` +
    `${where.engine}</div>`;
  html += signatureHtml(data.signature);
  return html;
}

/** The short text a screen reader hears for a card: "识读成功：数码 …，内容 …" or "识别失败：…". */
export function cardSpeech(data: ReadingResult): string {
  if (!data || data.ok !== true) return `识别失败：${textOf(data?.err) || '未知错误'}`;
  const { shown } = selectView(data);
  const content: ContentView = data.content && typeof data.content === 'object' ? data.content : {};
  const payload = data.verify && typeof data.verify === 'object' ? textOf(data.verify.payload) : '';
  const said = payload || listOf(content.content).map(textOf).join('、');
  return `识读成功：数码 ${shown}${said === '' ? '' : `，内容 ${said}`}${signatureSpeech(data.signature)}`;
}

/** Says a card's short text through the view hooks; a page that cannot say it still shows the card. */
function sayCard(text: string, urgent: boolean, box: ResultBox | null | undefined): void {
  try {
    viewHooks.announce?.(text, urgent, box);
  } catch {
    // saying the card is a courtesy; the card itself is on screen
  }
}

/**
 * Puts a grey card (`title`, `body`, and an optional hint line below) into `box` and says its title and body at
 * once: grey cards end a flow in failure.
 */
export function showGreyCard(box: ResultBox | null | undefined, title: string, body: string, hint?: string): void {
  if (box) box.innerHTML = hint === undefined ? greyCardHtml(title, body) : greyCardHtml(title, body, hint);
  sayCard(`${title.replace(/^⚠\s*/, '')}：${body}`, true, box);
}

/** A failed reading → the grey failure card. */
export function failureHtml(err: unknown): string {
  return greyCardHtml('⚠ 识别失败', textOf(err) || '未知错误', '请重新拍摄或扫码（正对、光线充足）。');
}

/**
 * Draws a reading (or the failure card for `ok` false) into `box`, replacing its content. Always disarms the flow
 * watchdog first; a reading also hides the photo preview. A missing box still disarms the watchdog.
 */
export function renderResult(data: ReadingResult, box: ResultBox | null | undefined, hooks: ViewHooks = viewHooks): void {
  hooks.flowClear();
  const ok = !!data && data.ok === true;
  if (ok) hooks.hidePreview();
  if (!box) return;
  box.innerHTML = ok ? successHtml(data) : failureHtml(data?.err);
  sayCard(cardSpeech(data), !ok, box);
}
