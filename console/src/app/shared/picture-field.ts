/*
 * Uploads a chosen file straight away and passes the result to the parent through two two-way
 * models, one for the stored value and one for the address the preview is drawn from. Both are
 * written together, after a successful upload or on clearing, so the preview follows the stored
 * value. Nothing here saves the item that the picture belongs to.
 */
import { Component, inject, model, signal } from '@angular/core';
import { Api, messageOf } from '../api';

/** A picture chosen from the computer, uploaded at once through the server's check; or an address typed in. */
@Component({
  selector: 'app-picture-field',
  template: `
    <div class="picture-field">
      @if (url()) {
        <img [src]="url()" alt="" />
      } @else {
        <div class="no-picture">Нет картинки</div>
      }
      <div>
        <input type="file" accept="image/png,image/jpeg" (change)="choose($event)" [disabled]="busy()" aria-label="Файл картинки" />
        @if (image()) {
          <button type="button" class="link" (click)="clear()">Убрать картинку</button>
        }
        @if (error()) {
          <p class="error small">{{ error() }}</p>
        }
        <p class="muted small">JPEG или PNG, до 5 МБ.</p>
      </div>
    </div>
  `,
  styles: `
    .picture-field { display: flex; gap: 14px; align-items: flex-start; }
    img, .no-picture { width: 120px; height: 90px; object-fit: cover; border-radius: 6px; background: #eef2ef; flex: none; }
    .no-picture { display: flex; align-items: center; justify-content: center; color: #5f6f66; font-size: 12px; }
  `,
})
export class PictureField {
  private readonly api = inject(Api);
  /** What is stored: a name under the uploads, an address, or nothing. */
  readonly image = model('');
  /** Where the browser finds it. */
  readonly url = model('');
  readonly busy = signal(false);
  readonly error = signal('');

  async choose(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // A file dialog dismissed without a choice leaves the present picture alone.
    if (!file) return;
    this.busy.set(true);
    this.error.set('');
    try {
      // Both models wait for this reply, so a refused upload keeps the previous picture and its
      // preview.
      const stored = await this.api.upload(file);
      this.image.set(stored.image);
      this.url.set(stored.image_url);
    } catch (e) {
      this.error.set(messageOf(e));
    } finally {
      this.busy.set(false);
      // Emptied because the browser fires no change event when the same file is picked again, as
      // in a retry after an error.
      input.value = '';
    }
  }

  clear(): void {
    this.image.set('');
    this.url.set('');
  }
}
