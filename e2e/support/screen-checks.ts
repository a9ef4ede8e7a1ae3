// What only a browser shows about a screen: texts cut by their boxes, controls lying over rows, and
// dialog buttons as they are drawn.
import type { Page } from 'playwright-core';

/**
 * The texts the page shows cut, shadow DOM included: a text wider than the box that clips it (an
 * ellipsis or a clipped line), and an input's placeholder wider than the input.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shownText = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (node instanceof HTMLSlotElement) return node.assignedNodes({ flatten: true }).map(shownText).join('');
      return [...node.childNodes].map(shownText).join('');
    };
    const rendered = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
    const canvas = document.createElement('canvas').getContext('2d')!;
    const cut: string[] = [];

    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement) || !rendered(el)) continue;
        const style = getComputedStyle(el);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        // Only the box that holds the text itself (or the slot it is drawn in), not every box around
        // it: a sliding strip of screens is wider than its window by design.
        const isText = (n: Node) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '';
        const ownText = [...el.childNodes].some((n) => isText(n) || (n instanceof HTMLSlotElement && n.assignedNodes({ flatten: true }).some(isText)));
        if (clips && ownText && el.scrollWidth > el.clientWidth + 1) {
          const text = shownText(el).trim().replace(/\s+/g, ' ');
          if (text) cut.push(text);
        }
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && !el.value) {
          canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (canvas.measureText(el.placeholder).width > room + 1) cut.push(`placeholder: ${el.placeholder}`);
        }
      }
    };
    visit(document);
    return [...new Set(cut)];
  });
}

/** The rows of the shown screen that a floating button lies over, at rest. */
export function coveredRows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covered: string[] = [];
    for (const fab of document.querySelectorAll('ion-fab')) {
      const button = fab.querySelector('ion-fab-button');
      const screen = fab.closest('.ion-page');
      if (!button || !screen || !button.getClientRects().length) continue;
      const b = button.getBoundingClientRect();
      for (const row of screen.querySelectorAll('ion-item')) {
        const r = row.getBoundingClientRect();
        if (r.height > 0 && r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom) {
          covered.push(row.textContent!.trim().replace(/\s+/g, ' '));
        }
      }
    }
    return covered;
  });
}

export interface DrawnButton {
  /** The text as drawn (the letter case the page shows). */
  text: string;
  textTransform: string;
}

/** The buttons of the dialog shown on top, as drawn. */
export function dialogButtons(page: Page): Promise<DrawnButton[]> {
  return page.evaluate(() => {
    const alerts = [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')];
    const top = alerts.at(-1);
    if (!top) return [];
    return [...top.querySelectorAll<HTMLElement>('.alert-button')].map((b) => ({
      text: b.innerText.trim(),
      textTransform: getComputedStyle(b.querySelector('.alert-button-inner') ?? b).textTransform,
    }));
  });
}

/** The title and the buttons of the date picker shown, as drawn. */
export function datePickerTexts(page: Page): Promise<DrawnButton[]> {
  return page.evaluate(() => {
    const picker = document.querySelector('ion-modal.show-modal ion-datetime');
    if (!picker) return [];
    // The title is the page's own text, drawn in the picker's shadow DOM, whose style it takes.
    const title = picker.querySelector<HTMLElement>('[slot="title"]')!;
    const buttons = [...picker.querySelectorAll<HTMLElement>('ion-button'), ...picker.shadowRoot!.querySelectorAll<HTMLElement>('ion-button')];
    return [title, ...buttons].map((el) => ({ text: el.innerText.trim(), textTransform: getComputedStyle(el).textTransform }));
  });
}

/** The buttons of the modal screen shown on top (the month picker, the cropper), as drawn. */
export function modalButtons(page: Page): Promise<DrawnButton[]> {
  return page.evaluate(() => {
    const modal = [...document.querySelectorAll('ion-modal.show-modal')].at(-1);
    if (!modal) return [];
    return [...modal.querySelectorAll<HTMLElement>('ion-button')].map((el) => ({ text: el.innerText.trim(), textTransform: getComputedStyle(el).textTransform }));
  });
}

/** Buttons drawn with these texts, exactly as written. */
export const asWritten = (...texts: string[]): DrawnButton[] => texts.map((text) => ({ text, textTransform: 'none' }));
