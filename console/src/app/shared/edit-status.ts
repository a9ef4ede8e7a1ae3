import { Component, computed, inject, input } from '@angular/core';
import { Api } from '../api';
import type { EditForm } from './edit-form';
import { dateTime } from './format';

/** Above an edit form: a draft brought back, or a save refused because someone else saved first. */
@Component({
  selector: 'app-edit-status',
  template: `
    @if (form().conflict(); as c) {
      <div class="edit-status conflict" role="alert">
        @if (!c.taken) {
          <p>
            <strong>Пока вы правили, {{ what() }} изменил(а) {{ who() }}{{ c.updated_at ? ' ' + when(c.updated_at) : '' }}{{ zone() }}.</strong>
            Ваши правки не сохранены и остались в форме.
          </p>
          <button type="button" (click)="form().takeNewer()">Обновить, сохранив мои правки</button>
        } @else {
          <p>Загружено то, что сохранил(а) {{ who() }}. Ваши правки остались в форме: проверьте и сохраните снова.</p>
          @for (b of c.both; track b.label) {
            <p class="small">«{{ b.label }}» изменили и вы, и {{ who() }}: у {{ who() }} — {{ b.theirs }}. В форме — ваше.</p>
          }
        }
      </div>
    } @else if (form().restoredAt(); as at) {
      <div class="edit-status" role="status">
        Несохранённые правки от {{ when(at) }}{{ zone() }} вернулись в форму.
        <button type="button" class="link" (click)="form().revert()">Отбросить их</button>
      </div>
    }
  `,
  styles: `
    .edit-status { background: #eef5f1; color: #1d2b24; border-radius: 6px; padding: 8px 12px; margin-bottom: 10px; font-size: 13px; }
    .edit-status.conflict { background: #fff1dd; color: #4d2f08; }
    p { margin: 0 0 6px; }
    p.small { font-size: 12px; }
  `,
})
export class EditStatus {
  private readonly api = inject(Api);
  // Any item's form: this reads only what every form has.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the item's type is the screen's own
  readonly form = input.required<EditForm<any, object>>();
  /** The item as the sentence names it: "этот товар", "эту страницу". */
  readonly what = input.required<string>();
  readonly when = dateTime;
  readonly who = computed(() => {
    const by = this.form().conflict()?.updated_by;
    return !by ? 'другой оператор' : by === 'admin' ? 'команда admin' : by;
  });
  readonly zone = computed(() => {
    const label = this.api.config()?.time_zone_label;
    return label ? ` (${label})` : '';
  });
}
