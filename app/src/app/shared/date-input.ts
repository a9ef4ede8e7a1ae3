import { Component, computed, input, model } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { MyTabindexDirective } from './my-tabindex.directive';

let instances = 0;

const shownDate = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "YYYY-MM-DD" of the local calendar. */
export function localIsoDate(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * A birth date field: the date as text (or the placeholder while there is none), opening a wheel
 * of day, month and year in a modal. The value is "YYYY-MM-DD", or empty.
 */
@Component({
  selector: 'date-input',
  // The button finds its picker once, when it enters the page. Inside @if it is made in the same
  // pass that sets its inputs; a deferred form row would otherwise put it in the page first.
  template: `
    @if (id) {
      <ion-datetime-button [datetime]="id" [disabled]="disabled()" myTabindex>
        <span slot="date-target" class="date-text" [class.date-placeholder]="!value()">{{ text() || placeholder() }}</span>
      </ion-datetime-button>
      <ion-modal [keepContentsMounted]="true">
        <ng-template>
          <ion-datetime
            [id]="id"
            presentation="date"
            [preferWheel]="true"
            locale="ru-RU"
            [firstDayOfWeek]="1"
            [value]="value() || null"
            min="1900-01-01"
            [max]="max"
            [showDefaultButtons]="true"
            doneText="Готово"
            cancelText="Отмена"
            (ionChange)="changed($event.detail.value)"
          >
            <span slot="title">{{ placeholder() }}</span>
          </ion-datetime>
        </ng-template>
      </ion-modal>
    }
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    ion-datetime-button {
      justify-content: flex-start;
    }
    ion-datetime-button::part(native) {
      flex: 1;
      text-align: start;
      margin: 0;
      background: transparent;
      padding-inline-start: 0;
      font-size: 16px;
    }
    .date-placeholder {
      opacity: 0.5;
    }
    /* The month column shows the application's month names: the capitalised nominative forms. */
    ion-datetime::part(wheel-item) {
      text-transform: capitalize;
    }
  `,
  imports: [IonDatetimeButton, IonModal, IonDatetime, MyTabindexDirective],
})
export class DateInput {
  readonly value = model('');
  readonly placeholder = input('');
  readonly disabled = input(false);
  readonly id = `date-input-${++instances}`;
  readonly max = localIsoDate(new Date());
  readonly text = computed(() => {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(this.value());
    return m ? shownDate.format(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : '';
  });

  changed(value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value) this.value.set(value.slice(0, 10));
  }
}
