/** The lines a card shows: its markup cut at block edges and line breaks, tags dropped, entities read back, blanks left out. */
export function cardLines(html: string): string[] {
  return html
    .split(/<br>|<\/?div\b[^>]*>/)
    .map((part) =>
      part
        .replace(/<[^>]*>/g, '')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&')
        .trim(),
    )
    .filter((line) => line !== '');
}
