/*
 * Holds the login markup built for the page against the rendered LoginPage, so that a change to
 * one without the other fails. Two readers, one parsing the markup string and one rendering the
 * component, reduce their side to the same plain shape, which a single deep comparison then
 * checks. Styles and layout are not part of that shape.
 */
import { TestBed } from '@angular/core/testing';
import { LoginPage } from '../app/pages/login/login.page';
import { setUpScreen } from '../testing/page-setup';
import { loginCopyMarkup } from './login-copy';

/** What a user reads and presses on a login screen, the page's copy or the real one. */
interface Seen {
  inputs: { name: string | null; type: string | null; placeholder: string | null; label: string | null }[];
  icons: string[][];
  submit: string;
  links: string[];
  logo: (string | null)[];
}

/**
 * Parsing both sides as XML evens out their quoting, and dropping class and xmlns removes what
 * inlineIcon strips from the copy alone. Only path and rect elements are kept.
 */
const shapes = (svg: string) => [...new DOMParser().parseFromString(svg, 'image/svg+xml').querySelectorAll('path, rect')].map((shape) => shape.outerHTML.replace(/ (class|xmlns)="[^"]*"/g, ''));
const text = (element: Element | null) => element?.textContent?.trim() ?? '';
const inputOf = (input: Element) => ({
  name: input.getAttribute('name'),
  type: input.getAttribute('type'),
  placeholder: input.getAttribute('placeholder'),
  label: input.getAttribute('aria-label'),
});

/**
 * The logo's address is read from data-src, since the markup sets no src until the body's script
 * shows the copy.
 */
function seenOnCopy(): Seen {
  const copy = document.createElement('div');
  copy.innerHTML = loginCopyMarkup();
  const logo = copy.querySelector('img')!;
  return {
    inputs: [...copy.querySelectorAll('input')].map(inputOf),
    icons: [...copy.querySelectorAll('svg')].map((svg) => shapes(svg.outerHTML)),
    submit: text(copy.querySelector('button[type="submit"]')),
    links: [...copy.querySelectorAll('[data-action]')].map(text),
    logo: [logo.dataset['src'] ?? null, logo.alt, logo.getAttribute('width'), logo.getAttribute('height')],
  };
}

async function seenOnScreen(): Promise<Seen> {
  setUpScreen();
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  const screen = fixture.nativeElement as HTMLElement;
  const logo = screen.querySelector<HTMLImageElement>('.login-logo')!;
  return {
    // Ionic moves the accessible name onto the input it draws.
    inputs: [...screen.querySelectorAll('ion-input')].map((input) => ({ ...inputOf(input), label: input.querySelector('input')?.getAttribute('aria-label') ?? input.getAttribute('aria-label') })),
    icons: [...screen.querySelectorAll('ion-item ion-icon')].map((icon) => shapes(decodeURIComponent((icon as HTMLElement & { icon: string }).icon.replace(/^data:image\/svg\+xml;utf8,/, '')))),
    submit: text(screen.querySelector('ion-button[type="submit"]')),
    links: [...screen.querySelectorAll('.login-links button')].map(text),
    logo: [logo.getAttribute('src'), logo.alt, logo.getAttribute('width'), logo.getAttribute('height')],
  };
}

describe("the page's own login screen, as the build puts it into index.html", () => {
  it("shows what the real login screen shows: its inputs, icons, button, links and logo", async () => {
    const copy = seenOnCopy();
    const screen = await seenOnScreen();
    // Two empty lists would equal each other, so the inputs are pinned to literal values before
    // the sides are compared.
    expect(copy.inputs).toEqual([
      { name: 'login', type: 'text', placeholder: 'Логин', label: 'Логин' },
      { name: 'password', type: 'password', placeholder: 'Пароль', label: 'Пароль' },
    ]);
    // An icon drawn with neither path nor rect would become an empty list on both sides and pass
    // as equal; here it fails.
    expect(copy.icons.every((icon) => icon.length > 0)).toBe(true);
    expect(copy).toEqual(screen);
  });
});
