/**
 * Modules named at run time by their source file (a command of the command line, a worker's module): from the
 * TypeScript sources (tsx, vitest) the source itself is imported; from the compiled build (scripts/build-node.mjs),
 * where every module's `import.meta.url` still names its source, the compiled .js at the same place under the
 * build folder.
 */

declare global {
  interface ImportMeta {
    /** The compiled modules' folder relative to the package, set by the Node build; absent in the sources. */
    readonly nodeBuild?: string;
  }
}

const PACKAGE_ROOT = new URL('../../', import.meta.url);

/** The URL to import for the package module whose source is `source`; any other URL comes back as it is. */
export function runnableModule(source: URL): URL {
  const build = import.meta.nodeBuild;
  if (!build || !source.href.startsWith(PACKAGE_ROOT.href) || !source.pathname.endsWith('.ts')) return source;
  return new URL(build + source.href.slice(PACKAGE_ROOT.href.length, -'.ts'.length) + '.js', PACKAGE_ROOT);
}
