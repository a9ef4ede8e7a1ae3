/*
 * Mounts a small form in the live document and sends it synthetic keydown events to pin down where
 * focus goes. The tests start from `render`, send keys mostly through `press`, which hands back
 * the dispatched event, then read `defaultPrevented` and the focused element.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MyTabindexDirective } from './my-tabindex.directive';

/**
 * The unmarked input sits between marked fields, so a move by plain input order would land on it
 * and fail the test.
 */
@Component({
  template: `
    <form (submit)="submitted = submitted + 1; $event.preventDefault()">
      <input id="first" myTabindex />
      <input id="unmarked" />
      <div id="ionic" myTabindex></div>
      <input id="last" myTabindex />
      <button type="submit">go</button>
    </form>
  `,
  imports: [MyTabindexDirective],
})
class TwoForms {
  submitted = 0;
}

function press(target: HTMLElement, init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Defined on the event itself because `keyCode` is a legacy property that the standard
  // initialiser need not accept.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  target.dispatchEvent(event);
  return event;
}

describe('myTabindex', () => {
  function render() {
    const fixture = TestBed.createComponent(TwoForms);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Elements outside the document cannot take focus, so `document.activeElement` would never
    // match.
    document.body.append(root);
    const get = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
    return { fixture, get };
  }

  it('Enter is swallowed and moves the focus to the next marked field, skipping unmarked ones', () => {
    const { get, fixture } = render();
    const ionic = get('ionic') as HTMLElement & { setFocus?: () => Promise<void> };
    ionic.setFocus = vi.fn(async () => undefined);
    get('first').focus();

    const enter = press(get('first'), { key: 'Enter', keyCode: 13 });
    expect(enter.defaultPrevented).toBe(true);
    expect(ionic.setFocus).toHaveBeenCalledTimes(1);

    // The mocked `setFocus` moves nothing, so the key goes straight to the div; with `key` alone,
    // `keyCode` stays 0 and the directive's second test must match.
    get('ionic').dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Enter' }));
    expect(document.activeElement).toBe(get('last'));
    expect(fixture.componentInstance.submitted).toBe(0);
  });

  it('Enter in the last field is swallowed too and leaves the focus there', () => {
    const { get, fixture } = render();
    get('last').focus();
    // Here only `keyCode` identifies Enter. The field is at index 2 of three, so index 3 yields
    // nothing to focus.
    const enter = press(get('last'), { keyCode: 13 });
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(get('last'));
    expect(fixture.componentInstance.submitted).toBe(0);
  });

  it('other keys pass through', () => {
    const { get } = render();
    get('first').focus();
    for (const key of ['a', 'Tab', ' ']) expect(press(get('first'), { key }).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(get('first'));
  });
});
