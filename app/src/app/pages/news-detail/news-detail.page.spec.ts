/*
 * Renders the news detail page with a given item and inspects the resulting DOM. The open helper
 * sets up the screen, replaces sharing with a spy and draws the component, so each test only picks
 * the item and looks at the elements. The cases cover the choice between picture and video frame,
 * which addresses may be framed, how server markup is cleaned, and the share button.
 */
import { TestBed } from '@angular/core/testing';
import { NewsDetailPage } from './news-detail.page';
import { NewsShareService } from '../../services/news-share.service';
import { isFrameAddress } from '../../shared/frame-address';
import type { NewsItem } from '../../services/api-shapes';
import { setUpScreen } from '../../../testing/page-setup';
import { HOSTILE_HTML, expectInert } from '../../../testing/hostile-html';

const NEWS: NewsItem = {
  id: 4,
  type_id: 1,
  title: 'Неделя без лифта',
  annotation: 'Лестница',
  image: 'http://api.test/uploads/stairs.png',
  content: '<p>Подъём по <strong>лестнице</strong></p><ul><li>раз</li></ul>',
  share_content: 'Неделя без лифта',
  url: 'http://api.test/',
};
/**
 * Type 3 makes the page treat the item as a video. It keeps an image so that the tests can prove
 * the picture is left out.
 */
const VIDEO: NewsItem = { ...NEWS, id: 8, type_id: 3, url: 'https://video.example/warmup/', image: 'http://api.test/uploads/w.png' };

function open(news: NewsItem) {
  const screen = setUpScreen();
  // Must patch the same service instance the page injects; the click then records its argument
  // without sharing anything.
  const share = vi.spyOn(TestBed.inject(NewsShareService), 'shareSocial').mockResolvedValue();
  const fixture = TestBed.createComponent(NewsDetailPage);
  // The input is required, so it has to be set before the first detectChanges reads it.
  fixture.componentRef.setInput('news', news);
  fixture.detectChanges();
  return { ...screen, share, fixture, element: fixture.nativeElement as HTMLElement };
}

describe('NewsDetailPage', () => {
  it('shows the title, the picture and the formatted body of an item that is not a video', () => {
    const { element } = open(NEWS);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Неделя без лифта');
    // The title appears twice: in the toolbar and directly above the body.
    expect(element.querySelector('.content')?.previousElementSibling?.textContent).toBe('Неделя без лифта');
    expect(element.querySelector('img.picture')?.getAttribute('src')).toBe(NEWS.image);
    expect(element.querySelector('iframe')).toBeNull();
    expect(element.querySelector('.content strong')?.textContent).toBe('лестнице');
    expect(element.querySelector('.content li')?.textContent).toBe('раз');
  });

  it('embeds the video page instead of the picture, as the frame allows', () => {
    const { element } = open(VIDEO);
    const frame = element.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(VIDEO.url);
    expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media; fullscreen');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(element.querySelector('img.picture')).toBeNull();
  });

  it.each([
    { url: 'https://video.example/warmup/', frame: true },
    { url: 'HTTPS://VIDEO.EXAMPLE/x', frame: true },
    { url: 'http://127.0.0.1:8080/video/warmup/', frame: true },
    { url: 'http://localhost:4200/video/warmup/', frame: true },
    { url: 'http://[::1]/video/', frame: true },
    { url: 'http://video.example/warmup/', frame: false },
    { url: 'http://localhost.evil.example/', frame: false },
    { url: 'http://127.0.0.1@evil.example/', frame: false },
    { url: 'javascript:alert(1)', frame: false },
    { url: 'JavaScript:alert(1)', frame: false },
    { url: 'data:text/html,<script>alert(1)</script>', frame: false },
    { url: 'file:///etc/passwd', frame: false },
    { url: 'blob:https://video.example/1', frame: false },
    { url: '/video/warmup/', frame: false },
    { url: ' https://video.example/', frame: false },
    { url: '', frame: false },
  ])('a video at "$url": frame $frame', ({ url, frame }) => {
    expect(isFrameAddress(url)).toBe(frame);
    const { element } = open({ ...VIDEO, url });
    const frames = element.querySelectorAll('iframe');
    expect(frames).toHaveLength(frame ? 1 : 0);
    if (frame) expect(frames[0].getAttribute('src')).toBe(url);
    // A refused video address leaves neither a frame nor a picture: the item is still a video, so
    // the picture does not step in.
    expect(element.querySelector('img.picture')).toBeNull();
  });

  it('refuses addresses that are not text', () => {
    // The check also has to hold for values the types rule out, including an object that merely
    // carries an https address.
    for (const url of [undefined, null, 42, { href: 'https://x.example/' }]) expect(isFrameAddress(url)).toBe(false);
  });

  it('shows server markup without anything that runs, loads or submits', () => {
    const { element } = open({ ...NEWS, content: HOSTILE_HTML });
    expectInert(element.querySelector('.content')!);
    // Looks beyond the DOM: this global must still be unset after the markup has been rendered.
    expect((globalThis as Record<string, unknown>)['__kelmoRan']).toBeUndefined();
    // The only frame a detail screen may hold is the video's own.
    expect(element.querySelectorAll('iframe')).toHaveLength(0);
  });

  it('shares the item from the floating button', () => {
    const { element, share } = open(NEWS);
    (element.querySelector('ion-fab-button') as HTMLElement).click();
    // Comparing the whole call list proves one click shares once, with the very item shown.
    expect(share.mock.calls).toEqual([[NEWS]]);
  });
});
