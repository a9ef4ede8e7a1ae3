import { followBrowserBack } from './browser-back';

/** A tab of its own: jsdom's history, walked as the browser's back and forward buttons do. */
async function tab(depth: { screens: number }) {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow!;
  const backPresses: number[] = [];
  win.document.addEventListener('backbutton', () => {
    backPresses.push(depth.screens);
    // The back chain pops a screen, as the back action does.
    if (depth.screens > 1) depth.screens -= 1;
  });
  const leave = followBrowserBack(async () => depth.screens > 1, win);
  // What the listeners started has run to its end.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const popped = () => new Promise((resolve) => win.addEventListener('popstate', resolve, { once: true }));
  const travel = async (delta: number) => {
    const arrived = popped();
    win.history.go(delta);
    await arrived;
    await settle();
  };
  const navChanged = async () => {
    // As Ionic's nav raises it: on the nav, not bubbling.
    win.document.body.dispatchEvent(new Event('ionNavDidChange', { bubbles: false }));
    await settle();
  };
  const travelBy = async (move: () => void) => {
    const arrived = popped();
    move();
    await arrived;
  };
  return { win, backPresses, leave, travel, travelBy, navChanged };
}

describe('the back gesture in a browser', () => {
  it('adds no entry while only the root screen is shown', async () => {
    const t = await tab({ screens: 1 });
    await t.navChanged();
    expect(t.win.history.length).toBe(1);
  });

  it('comes to the back chain while a screen can pop, and keeps coming while one still can', async () => {
    const depth = { screens: 1 };
    const t = await tab(depth);
    depth.screens = 3;
    await t.navChanged();
    await t.navChanged();
    // One entry of ours, however many screens are pushed.
    expect(t.win.history.length).toBe(2);

    await t.travel(-1);
    expect(t.backPresses).toEqual([3]);
    expect(t.win.history.state).toEqual({ kelmoBack: true });
    await t.travel(-1);
    expect(t.backPresses).toEqual([3, 2]);
    expect(depth.screens).toBe(1);
  });

  it('lets the application be left from the root screen: back past its own entry', async () => {
    const depth = { screens: 2 };
    const t = await tab(depth);
    t.win.history.pushState({ elsewhere: true }, '');
    await t.navChanged();
    expect(t.win.history.length).toBe(3);
    await t.travel(-1);
    expect(t.backPresses).toEqual([2]);

    await t.travelBy(() => t.leave());
    expect(t.win.history.state).toBeNull();
  });

  it('ignores history moves that are not its entry being taken', async () => {
    const depth = { screens: 1 };
    const t = await tab(depth);
    t.win.history.pushState({ elsewhere: true }, '');
    await t.travel(-1);
    expect(t.backPresses).toEqual([]);
  });
});
