import { Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { DateInput } from './date-input';
import { MyTabindexDirective } from './my-tabindex.directive';
import { SEX_SELECT_OPTIONS, sameSexChoice } from './sex-choice';

/** One row of a form: what it edits, how it is entered and how it looks. */
export interface FormField<Name extends string = string> {
  /** The field of the form's record that the row edits. */
  name: Name;
  placeholder: string;
  /** An input of that type, the birth-date picker, or a single-choice list. */
  type: 'text' | 'email' | 'password' | 'date' | 'choice';
  icon: string;
  disabled?: boolean;
  /** Automatic capitalisation; off unless the field asks for it. */
  capitalize?: boolean;
  /** The accessible name where it is shorter than the placeholder; for a date, the label above the value. */
  label?: string;
  autocomplete?: string;
  inputmode?: string;
  /** The choices of a single-choice list, in their order. */
  options?: readonly { value: string; text: string }[];
}

export interface FieldEdit<Name extends string = string> {
  name: Name;
  value: unknown;
}

/**
 * The rows of a form as its fields describe them, in a list; rows of the screen's own follow
 * through the content. A page may set --form-fields-indent (the rows' start padding) and
 * --form-fields-background on the element.
 */
@Component({
  selector: 'kelmo-form-fields',
  // The date picker and the choice list are deferred: they load with the first form that shows
  // them, not with the login screen, which has neither.
  template: `
    <ion-list lines="full">
      @for (field of fields(); track field.name) {
        <ion-item>
          <ion-icon slot="start" [icon]="field.icon" aria-hidden="true" />
          @switch (field.type) {
            @case ('date') {
              @defer (on immediate) {
                <div class="stacked">
                  <span class="stacked-label">{{ field.label }}</span>
                  <date-input [placeholder]="field.placeholder" [value]="text(field)" (valueChange)="changed(field, $event)" />
                </div>
              }
            }
            @case ('choice') {
              @defer (on immediate) {
                <ion-select
                  [attr.name]="field.name"
                  [attr.aria-label]="field.label ?? field.placeholder"
                  [attr.placeholder]="field.placeholder"
                  interface="alert"
                  [interfaceOptions]="{ header: field.placeholder }"
                  [cancelText]="selectOptions.cancelText"
                  [okText]="selectOptions.okText"
                  [compareWith]="sameValue"
                  [ngModel]="values()[field.name]"
                  (ngModelChange)="changed(field, $event)"
                >
                  @for (option of field.options; track option.value) {
                    <ion-select-option [attr.value]="option.value">{{ option.text }}</ion-select-option>
                  }
                </ion-select>
              }
            }
            @default {
              <ion-input
                [attr.name]="field.name"
                [attr.type]="field.type"
                [attr.inputmode]="field.inputmode"
                [attr.aria-label]="field.label ?? field.placeholder"
                [attr.placeholder]="field.placeholder"
                [attr.autocapitalize]="field.capitalize ? 'on' : 'off'"
                [attr.autocomplete]="field.autocomplete"
                [spellcheck]="false"
                [disabled]="field.disabled ?? false"
                myTabindex
                [ngModel]="text(field)"
                (ngModelChange)="changed(field, $event)"
              />
            }
          }
        </ion-item>
      }
      <ng-content />
    </ion-list>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-list {
      background: var(--form-fields-background, var(--ion-item-background, var(--ion-background-color, #fff)));
    }
    ion-item {
      --padding-start: var(--form-fields-indent, 16px);
      --background: var(--form-fields-background, var(--ion-item-background, var(--ion-background-color, #fff)));
    }
    /* The icons keep their size at a larger text size of the phone: the room goes to the texts. */
    ion-item > ion-icon[slot='start'] {
      color: var(--kelmo-purple);
      margin-inline-end: 16px;
      font-size: 24px;
    }
    ion-select {
      width: 100%;
    }
    .stacked {
      display: flex;
      flex-direction: column;
      width: 100%;
      padding: 8px 0 4px;
    }
    .stacked-label {
      font-size: 12px;
      color: var(--kelmo-grey);
    }
    /* The longest placeholder ("Новый пароль (если необходимо)") stays whole on a 320 px screen. */
    @media (max-width: 359px) {
      ion-input {
        font-size: 15px;
      }
    }
  `,
  imports: [FormsModule, IonList, IonItem, IonIcon, IonInput, IonSelect, IonSelectOption, DateInput, MyTabindexDirective],
})
export class FormFields<Name extends string> {
  readonly fields = input.required<readonly FormField<Name>[]>();
  /** The form's record; a field it does not hold shows empty. */
  readonly values = input.required<Partial<Record<Name, unknown>>>();
  readonly edit = output<FieldEdit<Name>>();

  readonly selectOptions = SEX_SELECT_OPTIONS;
  readonly sameValue = sameSexChoice;

  text(field: FormField<Name>): string {
    const value = this.values()[field.name];
    return value === undefined || value === null ? '' : String(value);
  }

  changed(field: FormField<Name>, value: unknown): void {
    this.edit.emit({ name: field.name, value });
  }
}
