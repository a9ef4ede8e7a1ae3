// What the build names in the page for its first script to start: read from the bundler's stats
// (esbuild's metafile, `outputs`), in Node, by scripts/build.mjs.

export interface BuildStats {
  outputs: Record<string, { inputs: Record<string, unknown>; imports?: readonly { path: string; kind: string }[]; exports?: readonly string[] }>;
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
  return withStaticImports(stats, [entry], new Set([mainChunk(stats)]));
}

/**
 * What the chunks `from` load on demand that exports one of `names`, each with what it imports
 * statically; neither main nor `from` again. A part that the first screen's start always loads
 * this way (Ionic's own start-up, a deferred block) is otherwise found only once the code asking
 * for it runs: after the main script, often one level after another. The bundler names such a
 * chunk by what it exports, which is often all a re-exporting chunk holds. A name not found
 * throws: after an upgrade the list must be looked at again, not silently fetch less.
 */
export function onDemandChunks(stats: BuildStats, from: readonly string[], names: readonly string[]): string[] {
  const { outputs } = stats;
  const loaded = from.flatMap((file) => (outputs[file]?.imports ?? []).filter(({ kind }) => kind === 'dynamic-import').map(({ path }) => path));
  const wanted = new Set(names);
  const chosen = [...new Set(loaded)].filter((file) => (outputs[file]?.exports ?? []).some((name) => wanted.has(name)));
  const missing = names.filter((name) => !chosen.some((file) => outputs[file].exports!.includes(name)));
  if (missing.length) throw new Error(`nothing that ${from.join(', ')} loads on demand exports ${missing.join(', ')}`);
  return withStaticImports(stats, chosen, new Set([mainChunk(stats), ...from]));
}

/** `entries` and every chunk they import statically, at any depth, once each, in the order found; none of `skip`. */
function withStaticImports({ outputs }: BuildStats, entries: readonly string[], skip: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file) || skip.has(file)) return;
    found.add(file);
    for (const { path, kind } of outputs[file]?.imports ?? []) if (kind === 'import-statement') visit(path);
  };
  entries.forEach(visit);
  return [...found];
}
