/** The core list the build wrote into an offline worker's source, as addresses relative to the app folder. */
export function coreListOf(swSource: string): string[] {
  const m = /const CORE = (\[[^\]]*\]);/.exec(swSource);
  if (!m) throw new Error('no core list in the built worker');
  return (JSON.parse(m[1].replace(/,\s*\]$/, ']')) as string[]).map((c) => c.replace(/^\.\//, ''));
}
