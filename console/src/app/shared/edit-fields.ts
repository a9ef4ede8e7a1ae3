/*
 * Draws an edit form from the description its `FieldsForm` carries, so a screen lists its fields
 * instead of writing markup. The template walks the lines, opens rows into columns, and draws each
 * field by its kind through one shared `ng-template`. Values stay in the form's signals: the
 * helper methods find the right signal by name, and the inputs read and write it directly. Saving
 * and closing are left to the parent, which hears of them through the two outputs.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, input, output, type WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { FieldsForm } from './edit-form';
import { EditStatus } from './edit-status';
import { isRow, type FormField } from './form-fields';
import { HtmlEditor } from './html-editor';
import { PictureField } from './picture-field';

/**
 * One field of a form whose value names are not known here, as this component serves any screen.
 */
type Field = FormField<Record<string, unknown>>;

/** An edit dialog's form, drawn from its fields' description: the status above, the fields, and the buttons. */
@Component({
  selector: 'app-edit-fields',
  imports: [FormsModule, NgTemplateOutlet, EditStatus, PictureField, HtmlEditor],
  template: `
    <form (ngSubmit)="submitted.emit()" class="form">
      <app-edit-status [form]="form()" [what]="what()" />
      @if (form().error()) {
        <p class="error" role="alert">{{ form().error() }}</p>
      }
      @for (line of form().lines; track $index) {
        @if (isRow(line)) {
          <div class="row">
            @for (column of line.row; track $index) {
              <div>
                @for (f of column; track f.name) {
                  <ng-container *ngTemplateOutlet="drawn; context: { $implicit: f }" />
                }
              </div>
            }
          </div>
        } @else {
          <ng-container *ngTemplateOutlet="drawn; context: { $implicit: line }" />
        }
      }
      <div class="buttons">
        <button type="submit" class="primary" [disabled]="form().busy()">Сохранить</button>
        <button type="button" (click)="cancelled.emit()">Отмена</button>
      </div>

      <!-- Inside the form, so that each field's ngModel joins it. -->
      <ng-template #drawn let-f>
        @switch (field(f).kind) {
          @case ('text') {
            <label [for]="idOf(f)">{{ labelOf(f) }}</label>
            <input [id]="idOf(f)" [name]="nameOf(f)" [attr.name]="nameOf(f)" [maxlength]="field(f).maxlength ?? null" [attr.placeholder]="field(f).placeholder ?? null" [ngModel]="valueOf(f)()" (ngModelChange)="valueOf(f).set($event)" />
          }
          @case ('number') {
            <label [for]="idOf(f)">{{ labelOf(f) }}</label>
            <input [id]="idOf(f)" [name]="nameOf(f)" [attr.name]="nameOf(f)" type="number" min="0" step="1" [ngModel]="valueOf(f)()" (ngModelChange)="valueOf(f).set($event)" />
          }
          @case ('textarea') {
            <label [for]="idOf(f)">{{ labelOf(f) }}</label>
            <textarea [id]="idOf(f)" [name]="nameOf(f)" [attr.name]="nameOf(f)" rows="4" [ngModel]="valueOf(f)()" (ngModelChange)="valueOf(f).set($event)"></textarea>
          }
          @case ('check') {
            <label class="check"><input type="checkbox" [name]="nameOf(f)" [attr.name]="nameOf(f)" [ngModel]="valueOf(f)()" (ngModelChange)="valueOf(f).set($event)" /> {{ labelOf(f) }}</label>
          }
          @case ('picture') {
            <label>{{ labelOf(f) }}</label>
            <app-picture-field [image]="text(valueOf(f)())" (imageChange)="valueOf(f).set($event)" [url]="text(urlOf(f)())" (urlChange)="urlOf(f).set($event)" />
          }
          @case ('html') {
            <app-html-editor [html]="text(valueOf(f)())" (htmlChange)="valueOf(f).set($event)" />
          }
        }
      </ng-template>
    </form>
  `,
})
export class EditFields {
  // Any screen's form: the fields are read by the names the description gives.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly form = input.required<FieldsForm<any, any>>();
  /** The item as the status banner names it, e.g. "этот товар". */
  readonly what = input.required<string>();
  readonly submitted = output();
  /**
   * Only a request to close. ProductsPage passes it to its dialog, whose `closed` event then ends
   * the edit.
   */
  readonly cancelled = output();
  /**
   * Exposed for the template, where it also narrows a line's type: a row has `row`, and anything
   * else is a single field.
   */
  readonly isRow = isRow<Record<string, unknown>>;

  // The template's context gives the field untyped.
  field(f: unknown): Field {
    // A cast with no check at run time; the template must pass only fields taken from
    // `form().lines`.
    return f as Field;
  }
  idOf(f: unknown): string {
    // Joins a label to its input, so two fields in one form must not end up with the same id.
    return this.field(f).id ?? this.field(f).name;
  }
  nameOf(f: unknown): string {
    // The name under which the input joins the form. `control` may differ from `name`, but the
    // value is still looked up by `name`.
    return this.field(f).control ?? this.field(f).name;
  }
  labelOf(f: unknown): string {
    const label = this.field(f).label;
    // A label given as a function is called on each render, so its text can depend on the form's
    // state.
    return typeof label === 'string' ? label : label();
  }
  valueOf(f: unknown): WritableSignal<unknown> {
    // Returns the signal itself, not its value: for `title` the template calls it to read the text
    // and uses `set` on each change. The name must be a key of the form's `fields`.
    return this.form().fields[this.field(f).name];
  }
  urlOf(f: unknown): WritableSignal<unknown> {
    // Called only for the picture kind, whose description must name the value holding the address,
    // as the products do with `imageUrl`.
    return this.form().fields[this.field(f).url ?? ''];
  }
  text(value: unknown): string {
    // The picture and HTML fields take strings, while the signals are untyped here. Null and
    // undefined become an empty string, but 0 becomes "0", because `??` replaces only missing
    // values.
    return String(value ?? '');
  }
}
