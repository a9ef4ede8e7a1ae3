// What the build names in the page for its first script to start: read from the bundler's stats
// (esbuild's metafile, `outputs`), in Node, by scripts/build.mjs.

export interface BuildStats {
  outputs: Record<string, { inputs: Record<string, unknown>; imports?: readonly { path: string; kind: string }[] }>;
}

/** The main chunk: the application's first script. */
export function mainChunk(stats: BuildStats): string {
  const found = Object.keys(stats.outputs).find((file) => /^main-[\w-]+\.js$/.test(file));
  if (!found) throw new Error('the build has no main chunk');
  return found;
}

/**
 * The chunks of the screen built from `source`, with all they import statically, the main chunk
 * aside. Without links to them the browser would find the screen's chunk only once the main
 * script runs, and what that chunk imports only once it arrives: a chain, one round trip a level.
 * What they load on demand (`import()`) is left out.
 */
export function screenChunks(stats: BuildStats, source: string): string[] {
  const { outputs } = stats;
  const entry = Object.keys(outputs).find((file) => Object.keys(outputs[file].inputs).some((input) => input.endsWith(source)));
  if (!entry) throw new Error(`no chunk holds ${source}`);
  const main = mainChunk(stats);
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file) || file === main) return;
    found.add(file);
    for (const { path, kind } of outputs[file]?.imports ?? []) if (kind === 'import-statement') visit(path);
  };
  visit(entry);
  return [...found];
}
