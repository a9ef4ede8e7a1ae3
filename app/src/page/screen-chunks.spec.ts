import { mainChunk, onDemandChunks, screenChunks, type BuildStats } from './screen-chunks';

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
        { path: 'chunk-tap.js', kind: 'dynamic-import' },
        { path: 'chunk-status-tap.js', kind: 'dynamic-import' },
      ],
    },
    // Loaded on demand at every start: a chunk that only re-exports from main, one with a chunk of its own below.
    'chunk-tap.js': { inputs: {}, imports: statically('main-AB12.js'), exports: ['startTapClick'] },
    'chunk-status-tap.js': { inputs: { 'node_modules/@ionic/core/components/status-tap.js': {} }, imports: statically('chunk-status-deep.js'), exports: ['startStatusTap'] },
    'chunk-status-deep.js': { inputs: { 'node_modules/@ionic/core/components/p-deep.js': {} }, imports: statically('main-AB12.js'), exports: ['a', 'b'] },
    'chunk-home.js': {
      inputs: { 'src/app/pages/home/home.page.ts': {}, 'src/app/pages/home/progress-ring.ts': {} },
      imports: [
        ...statically('main-AB12.js', 'chunk-ionic-content.js', 'chunk-counter.js'),
        { path: 'chunk-dialog.js', kind: 'dynamic-import' },
        { path: 'chunk-network-web.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-network-web.js': { inputs: { 'node_modules/@capacitor/network/dist/esm/web.js': {} }, imports: statically('chunk-shared.js'), exports: ['NetworkWeb'] },
    'chunk-counter.js': { inputs: { 'src/app/steps/counting-session.ts': {} }, imports: statically('chunk-shared.js', 'main-AB12.js') },
    'chunk-ionic-content.js': { inputs: { 'node_modules/@ionic/core/components/ion-content.js': {} }, imports: statically('chunk-shared.js') },
    // A cycle through the shared chunk back to one already found.
    'chunk-shared.js': { inputs: { 'src/app/services/store.ts': {} }, imports: statically('chunk-counter.js') },
    'chunk-dialog.js': { inputs: { 'src/app/dialogs/share.ts': {} }, imports: statically('chunk-deep.js'), exports: ['ShareDialog'] },
    'chunk-deep.js': { inputs: { 'src/app/dialogs/deep.ts': {} } },
    'chunk-login.js': {
      inputs: { 'src/app/pages/login/login.page.ts': {} },
      imports: [...statically('chunk-shared.js', 'main-AB12.js'), { path: 'chunk-login-help.js', kind: 'dynamic-import' }],
    },
    'chunk-login-help.js': { inputs: { 'src/app/pages/login/help.ts': {} }, exports: ['NetworkWeb'] },
    'styles-XY.css': { inputs: { 'src/global.scss': {} } },
  },
};

describe('the chunks the page names for its first screen', () => {
  it.each([
    ['home', 'src/app/pages/home/home.page.ts', ['chunk-home.js', 'chunk-ionic-content.js', 'chunk-shared.js', 'chunk-counter.js']],
    ['login', 'src/app/pages/login/login.page.ts', ['chunk-login.js', 'chunk-shared.js', 'chunk-counter.js']],
  ])('%s: the screen chunk first, then every chunk it imports statically at any depth, once; not main, not what it loads on demand', (_, source, expected) => {
    const chunks = screenChunks(stats, source);
    expect(chunks[0]).toBe(expected[0]);
    expect([...chunks].sort()).toEqual([...expected].sort());
  });

  it('finds the main chunk and refuses a screen no chunk holds', () => {
    expect(mainChunk(stats)).toBe('main-AB12.js');
    expect(() => screenChunks(stats, 'src/app/pages/gone/gone.page.ts')).toThrow(/gone\.page\.ts/);
    expect(() => mainChunk({ outputs: { 'chunk-home.js': stats.outputs['chunk-home.js'] } })).toThrow(/main/);
  });
});

describe('the chunks the page names for what a start loads on demand', () => {
  const home = ['main-AB12.js', ...screenChunks(stats, 'src/app/pages/home/home.page.ts')];

  it.each([
    ['a chunk that only re-exports from main', ['startTapClick'], ['chunk-tap.js']],
    ['a chunk with what it imports statically, at any depth', ['startStatusTap'], ['chunk-status-tap.js', 'chunk-status-deep.js']],
    // What it imports is the home screen's already.
    ['one that a screen chunk loads', ['NetworkWeb'], ['chunk-network-web.js']],
    ['several at once, each once', ['startTapClick', 'NetworkWeb', 'startStatusTap'], ['chunk-tap.js', 'chunk-status-tap.js', 'chunk-status-deep.js', 'chunk-network-web.js']],
  ])('%s, found by what it exports', (_, names, expected) => {
    expect([...onDemandChunks(stats, home, names)].sort()).toEqual([...expected].sort());
  });

  it('leaves out what other chunks load, however they are named, and throws on a name nothing of theirs exports', () => {
    // The login screen's help also exports that name, but the home screen's start never loads it.
    expect(onDemandChunks(stats, home, ['NetworkWeb'])).not.toContain('chunk-login-help.js');
    expect(onDemandChunks(stats, home, ['startTapClick'])).not.toContain('chunk-dialog.js');
    expect(() => onDemandChunks(stats, home, ['startTapClick', 'startKeyboardAssist'])).toThrow(/startKeyboardAssist/);
    expect(() => onDemandChunks(stats, ['main-AB12.js'], ['ShareDialog'])).toThrow(/ShareDialog/);
  });
});
