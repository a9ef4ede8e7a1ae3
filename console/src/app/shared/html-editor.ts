import { Component, model } from '@angular/core';
import { FormsModule } from '@angular/forms';

/**
 * HTML edited as text beside its preview. The preview goes through Angular's sanitiser, as the
 * application's news and page screens do: what it drops, the phone will not show either.
 */
@Component({
  selector: 'app-html-editor',
  imports: [FormsModule],
  template: `
    <div class="html-editor">
      <div>
        <label for="html">Текст (HTML)</label>
        <textarea id="html" name="html" spellcheck="false" [(ngModel)]="html"></textarea>
      </div>
      <div>
        <span class="label" id="preview-label">Как увидит пользователь</span>
        <!-- A region of its own that the keyboard reaches, so that a long preview scrolls without a mouse. -->
        <div class="preview" role="region" aria-labelledby="preview-label" tabindex="0" [innerHTML]="html()"></div>
      </div>
    </div>
  `,
  styles: `
    .html-editor { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; }
    textarea { height: 300px; font-family: ui-monospace, monospace; font-size: 12px; }
    .label { display: block; font-size: 13px; color: #44554c; margin: 10px 0 4px; }
    .preview { height: 300px; overflow: auto; border: 1px solid #cfdcd4; border-radius: 6px; padding: 0 12px; background: #fff; font-size: 14px; }
    .preview :is(img) { max-width: 100%; }
  `,
})
export class HtmlEditor {
  readonly html = model('');
}
