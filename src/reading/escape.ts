const ESC_MAP: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Any value → text safe to place in the page, as element content or inside a quoted attribute. One pass over
 * the text form of `s`, so already escaped text is escaped again (&lt; becomes &amp;lt;). Absent values give ''.
 */
export function esc(s: unknown): string {
  const text = s === undefined || s === null ? '' : String(s);
  return text.replace(/[&<>"']/g, (ch) => ESC_MAP[ch]);
}
