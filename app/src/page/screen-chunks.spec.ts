/*
 * Runs the chunk lookup on a small hand-made build, whose import graph has a shared chunk, a cycle
 * and a dialog loaded on demand. The cases check which files are named for each screen and that a
 * missing screen or main chunk throws.
 */
import { mainChunk, screenChunks, type BuildStats } from './screen-chunks';

/**
 * Builds import entries of the one kind screenChunks follows: statically('a.js') gives [{ path:
 * 'a.js', kind: 'import-statement' }].
 */
const statically = (...paths: string[]) => paths.map((path) => ({ path, kind: 'import-statement' }));

// Two screens sharing a chunk, the way the bundler splits them: each screen's chunk imports what it
// uses, the main chunk among it, and loads its dialogs on demand.
const stats: BuildStats = {
  outputs: {
    'main-AB12.js': {
      inputs: { 'src/main.ts': {}, 'src/app/app/app-root.ts': {} },
      imports: [
        { path: 'chunk-home.js', kind: 'dynamic-import' },
        { path: 'chunk-login.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-home.js': {
      inputs: { 'src/app/pages/home/home.page.ts': {}, 'src/app/pages/home/progress-ring.ts': {} },
      imports: [...statically('main-AB12.js', 'chunk-ionic-content.js', 'chunk-counter.js'), { path: 'chunk-dialog.js', kind: 'dynamic-import' }],
    },
    'chunk-counter.js': { inputs: { 'src/app/steps/counting-session.ts': {} }, imports: statically('chunk-shared.js', 'main-AB12.js') },
    'chunk-ionic-content.js': { inputs: { 'node_modules/@ionic/core/components/ion-content.js': {} }, imports: statically('chunk-shared.js') },
    // A cycle through the shared chunk back to one already found.
    'chunk-shared.js': { inputs: { 'src/app/services/store.ts': {} }, imports: statically('chunk-counter.js') },
    'chunk-dialog.js': { inputs: { 'src/app/dialogs/share.ts': {} }, imports: statically('chunk-deep.js') },
    'chunk-deep.js': { inputs: { 'src/app/dialogs/deep.ts': {} } },
    'chunk-login.js': { inputs: { 'src/app/pages/login/login.page.ts': {} }, imports: statically('chunk-shared.js', 'main-AB12.js') },
    'styles-XY.css': { inputs: { 'src/global.scss': {} } },
  },
};

describe('the chunks the page names for its first screen', () => {
  // For home the walk goes home, ionic-content, shared, counter; counter points back to shared,
  // already found, so it ends there. The dialog is a dynamic import, so neither it nor
  // chunk-deep.js behind it is reached.
  it.each([
    ['home', 'src/app/pages/home/home.page.ts', ['chunk-home.js', 'chunk-ionic-content.js', 'chunk-shared.js', 'chunk-counter.js']],
    ['login', 'src/app/pages/login/login.page.ts', ['chunk-login.js', 'chunk-shared.js', 'chunk-counter.js']],
  ])('%s: the screen chunk first, then every chunk it imports statically at any depth, once; not main, not what it loads on demand', (_, source, expected) => {
    // Only the first place is fixed. The rest follow the order of the walk, so both lists are
    // sorted; a chunk named twice would still fail by length.
    const chunks = screenChunks(stats, source);
    expect(chunks[0]).toBe(expected[0]);
    expect([...chunks].sort()).toEqual([...expected].sort());
  });

  it('finds the main chunk and refuses a screen no chunk holds', () => {
    expect(mainChunk(stats)).toBe('main-AB12.js');
    expect(() => screenChunks(stats, 'src/app/pages/gone/gone.page.ts')).toThrow(/gone\.page\.ts/);
    // With just the home chunk in the outputs, no file name fits the main pattern.
    expect(() => mainChunk({ outputs: { 'chunk-home.js': stats.outputs['chunk-home.js'] } })).toThrow(/main/);
  });
});
