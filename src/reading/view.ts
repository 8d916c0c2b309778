import { esc } from './escape.ts';
import { signatureHtml, signatureSpeech, type SignatureView } from './signature-view.ts';

/*
 * The result card. Everything here builds HTML strings; the only side effects are writing the finished string into
 * the result area and the page hooks (watchdog, preview, saying the card), which each page hands to `createCardView`.
 * The records may come from the recognition endpoint, so every field is read defensively: a missing or mistyped
 * text counts as empty, a missing or mistyped list or record as empty. Every text from a record, from input or from
 * the endpoint sits in an isolate of its own (`<bdi>`), so that no direction control it holds can reorder the
 * card's own text around it.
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
  /**
   * The key's text hint came with the page address, not from the code (a photo read by the endpoint): the card
   * shows it as the link's text, in grey, never as what the code says.
   */
  hint_from_link?: boolean;
  /** The issuer's signature of a full tile read from a photo; none when missing. */
  signature?: SignatureView | null;
}

/** Anything with an `innerHTML` to replace: a result area of the page, or a stand-in in tests. */
export interface ResultBox {
  innerHTML: string;
}

/**
 * The page operations a card needs: disarm the flow watchdog, hide the photo preview, say the card's short text
 * (politely for a reading, at once for a failure) once it is in `box`, and add the page's own way on after a
 * reading's card.
 */
export interface ViewHooks {
  flowClear: () => void;
  hidePreview: () => void;
  announce?: (text: string, urgent: boolean, box: ResultBox | null | undefined) => void;
  afterReading?: (box: ResultBox) => void;
}

/** The cards of one result area's page: `renderResult` and the grey card, with that page's hooks. */
export interface CardView {
  renderResult(data: ReadingResult, box: ResultBox | null | undefined): void;
  showGreyCard(box: ResultBox | null | undefined, title: string, body: string, hint?: string): void;
}

/** The cards drawn with `hooks`. */
export function createCardView(hooks: ViewHooks): CardView {
  return {
    renderResult: (data, box) => renderResult(data, box, hooks),
    showGreyCard: (box, title, body, hint) => showGreyCard(hooks, box, title, body, hint),
  };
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

/** A text from outside (a record, input, the endpoint) escaped, in an isolate of its own. */
export function iso(text: string): string {
  return `<bdi>${esc(text)}</bdi>`;
}

// A symbol in token form: n and a digit, or one character.
const TOKEN_RE = /n[0-9]|[\s\S]/gu;

/**
 * A symbol string as the card shows it: isolated, with a line break allowed between symbols and nowhere else, so a
 * long code never wraps inside an n-digit symbol.
 */
export function symbolsHtml(symbols: string): string {
  return `<bdi class="syms">${(symbols.match(TOKEN_RE) ?? []).map(esc).join('<wbr>')}</bdi>`;
}

/**
 * Grey card (failures and status): bold title, then the body lines separated by line breaks; all escaped, each
 * body line (which may carry a message from input or the endpoint) in an isolate of its own.
 */
export function greyCardHtml(title: string, ...body: string[]): string {
  return `<div class="scan-err"><div class="err-title">${esc(title)}</div><div class="err-body">${body.map(iso).join('<br>')}</div></div>`;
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
  return note === '' ? '' : ` <span class="hint">（${iso(note)}）</span>`;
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
      `<div class="ok-line">网址：${outLink(first, 'url', iso(first))}</div>` +
      `<div class="ok-line">${outLink(first, 'btn url-btn', '🌐 打开网页')}</div>` +
      `<div class="hint">网址型Qarmin（扫码识读后可直接打开该网页）</div>` +
      (note === '' ? '' : `<div class="hint">（${iso(note)}）</div>`)
    );
  }
  switch (kind) {
    case 'text':
    case 'word':
    case 'char':
    case 'word_char_ambiguous':
      return `<div class="ok-line">内容：<b>「${entries.map(iso).join('」/「')}」</b>${noteHtml(note)}</div>`;
    case 'char_ambiguous':
      return `<div class="ok-line">内容候选：<span class="mono">${entries.map(iso).join('、')}</span>${noteHtml(note)}（存在重码）</div>`;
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

// The run of the binding text that the card replaces by the shown symbols.
const BOUND_SYMBOLS_RE = /码元 [^」、]+/;

/**
 * The binding text as the card shows it: the first "码元 " and the run of characters after it (up to 」 or 、)
 * become "数码 " and the shown symbols; a text without such a run stays as it is.
 */
export function bindingText(bindTo: string, shown: string): string {
  return bindTo.replace(BOUND_SYMBOLS_RE, () => `数码 ${shown}`);
}

/** A part of the binding text: the text hint it quotes in an isolate of its own (all of it where the hint is not found). */
function bindingPartHtml(part: string, hint: string): string {
  if (part === '') return '';
  const at = hint === '' ? -1 : part.indexOf(hint);
  if (at < 0) return iso(part);
  return esc(part.slice(0, at)) + iso(hint) + esc(part.slice(at + hint.length));
}

/** `bindingText` as markup: the shown symbols as `symbolsHtml`, the text hint isolated; '-' when empty. */
function bindingHtml(bindTo: string, shown: string, hint: string): string {
  const m = BOUND_SYMBOLS_RE.exec(bindTo);
  if (!m) return bindTo === '' ? MISSING : bindingPartHtml(bindTo, hint);
  const before = bindTo.slice(0, m.index);
  const after = bindTo.slice(m.index + m[0].length);
  return `${bindingPartHtml(before, hint)}数码 ${symbolsHtml(shown)}${bindingPartHtml(after, hint)}`;
}

function candidateRows(matched: readonly unknown[]): string {
  return matched
    .map((entry) => {
      const rec = (entry && typeof entry === 'object' ? entry : {}) as CandidateView;
      const cands = listOf(rec.cands)
        .map((x) => iso(textOf(x)))
        .join('、');
      return `<div class="cand-row">码元 <b class="mono">${iso(textOf(rec.chip))}</b> → 候选字：${cands}</div>`;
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
const BY_SERVER: ReadingPlace = {
  title: '✅ 中国Qarmin识读成功（服务器）',
  engine: '（L2 级，码点经服务器识读，验真在本机完成）',
};

/** A reading → the whole success card as HTML. */
export function successHtml(data: ReadingResult): string {
  const { single, shown } = selectView(data);
  const verify: VerifyView = data.verify && typeof data.verify === 'object' ? data.verify : {};
  const rel = verify.key_relation && typeof verify.key_relation === 'object' ? verify.key_relation : {};
  const content: ContentView = data.content && typeof data.content === 'object' ? data.content : {};
  const payload = textOf(verify.payload);
  const fromLink = data.hint_from_link === true && payload !== '';
  const key = orDash(verify.key);
  const joined = listOf(content.content).map(textOf).join('、');
  const bind = bindingHtml(textOf(rel.bind_to), shown, payload);
  const count = single ? '' : `（${esc(orDash(data.cnt))}码元）`;
  const rows = single ? '' : candidateRows(listOf(data.matched));
  // a text that came with the page address is the link's, not the code's: it never stands as the content
  const said = (fromLink ? '' : payload) || joined || MISSING;

  const where = data.decoded_on === 'server' ? BY_SERVER : ON_DEVICE;
  let html = '<div class="scan-ok">';
  html += `<div class="ok-title">${where.title}</div>`;
  html += `<div class="ok-line">数码：<span class="mono">${symbolsHtml(shown)}</span>${count}</div>`;
  if (payload !== '' && !fromLink) html += `<div class="ok-line">内容：<b>「${iso(payload)}」</b></div>`;
  html += contentHtml(content);
  if (fromLink) html += `<div class="ok-line hint link-text">链接附带文字：「${iso(payload)}」（非码内容）</div>`;
  html += '</div>';
  if (rows !== '') html += `<div class="out">${rows}</div>`;
  html +=
    `<div class="kbox">🔑 密钥 ${iso(key)}` +
    `<div class="kmeta">指纹：${iso(orDash(verify.fingerprint))} ｜ 绑定：${bind}</div></div>`;
  html +=
    `<div class="alert relation"><b>🔐 密钥关系</b>：${iso(orDash(rel.rule))}<br>${iso(orDash(rel.verify_hint))}<br>` +
    `内容「${iso(said)}」↔ 数码 ${symbolsHtml(shown)} ↔ 密钥 ${iso(key)}（改任一字符密钥即变）</div>`;
  html +=
    `<div class="hint engine">识别引擎：${iso(orDash(data.engine))} ｜ 验真：${verify.verified === true ? '✅ 通过' : MISSING}` +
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
  const fromLink = data.hint_from_link === true && payload !== '';
  const said = (fromLink ? '' : payload) || listOf(content.content).map(textOf).join('、');
  const link = fromLink ? `，链接附带文字 ${payload}` : '';
  return `识读成功：数码 ${shown}${said === '' ? '' : `，内容 ${said}`}${link}${signatureSpeech(data.signature)}`;
}

/** Says a card's short text through the page's hooks; a page that cannot say it still shows the card. */
function sayCard(hooks: ViewHooks, text: string, urgent: boolean, box: ResultBox | null | undefined): void {
  try {
    hooks.announce?.(text, urgent, box);
  } catch {
    // saying the card is a courtesy; the card itself is on screen
  }
}

/**
 * Puts a grey card (`title`, `body`, and an optional hint line below) into `box` and says its title and body at
 * once: grey cards end a flow in failure.
 */
export function showGreyCard(
  hooks: ViewHooks,
  box: ResultBox | null | undefined,
  title: string,
  body: string,
  hint?: string,
): void {
  if (box) box.innerHTML = hint === undefined ? greyCardHtml(title, body) : greyCardHtml(title, body, hint);
  sayCard(hooks, `${title.replace(/^⚠\s*/, '')}：${body}`, true, box);
}

/** A failed reading → the grey failure card. */
export function failureHtml(err: unknown): string {
  return greyCardHtml('⚠ 识别失败', textOf(err) || '未知错误', '请重新拍摄或扫码（正对、光线充足）。');
}

/**
 * Draws a reading (or the failure card for `ok` false) into `box`, replacing its content. Always disarms the flow
 * watchdog first; a reading also hides the photo preview and gets the page's way on after it. A missing box still
 * disarms the watchdog.
 */
export function renderResult(data: ReadingResult, box: ResultBox | null | undefined, hooks: ViewHooks): void {
  hooks.flowClear();
  const ok = !!data && data.ok === true;
  if (ok) hooks.hidePreview();
  if (!box) return;
  box.innerHTML = ok ? successHtml(data) : failureHtml(data?.err);
  if (ok) hooks.afterReading?.(box);
  sayCard(hooks, cardSpeech(data), !ok, box);
}
