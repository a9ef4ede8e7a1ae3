import { Component, computed, input, model } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonButtons } from './signed-in-parts';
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
            #picker
            [id]="id"
            presentation="date"
            [preferWheel]="true"
            locale="ru-RU"
            [firstDayOfWeek]="1"
            [value]="value() || null"
            min="1900-01-01"
            [max]="max"
            (ionChange)="changed($event.detail.value)"
          >
            <span slot="title">{{ placeholder() }}</span>
            <!-- The picker's own buttons lie in its shadow DOM, in the capitals of the Material look. -->
            <ion-buttons slot="buttons" class="picker-buttons">
              <ion-button class="picker-cancel" color="primary" (click)="picker.cancel(true)">Отмена</ion-button>
              <ion-button class="picker-done" color="primary" [strong]="true" (click)="picker.confirm(true)">Готово</ion-button>
            </ion-buttons>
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
      color: var(--kelmo-grey);
    }
    /* Ionic keeps the wheel at least 350 px wide, beyond the narrowest phones' 320. */
    ion-datetime {
      min-width: min(350px, 100vw);
    }
    .picker-buttons {
      display: flex;
      justify-content: space-between;
      width: 100%;
    }
    /* The month column shows the application's month names: the capitalised nominative forms. */
    ion-datetime::part(wheel-item) {
      text-transform: capitalize;
    }
  `,
  imports: [IonDatetimeButton, IonModal, IonDatetime, IonButtons, IonButton, MyTabindexDirective],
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
