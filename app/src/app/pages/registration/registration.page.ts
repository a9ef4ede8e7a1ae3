/*
 * Holds a new account's details in one signal, checks them in a fixed order and sends them to the
 * API. Edits go through setField, which replaces the record; doRegistration reads it once, stops
 * with a toast at the first failed check and otherwise makes a single request. After a success it
 * shows a message and returns to the screen beneath, while a failure leaves the form as it was.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BackButton } from '../../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { checkmark } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import type { PageName } from '../../app/pages';
import { AlertService } from '../../services/alert.service';
import { ApiService } from '../../services/api.service';
import type { RegistrationInfo } from '../../services/api-shapes';
import { REGISTRATION_FIELDS } from '../../shared/account-fields';
import { FormFields, type FieldEdit } from '../../shared/form-fields';
import { strpos } from '../../shared/strpos';

/** Every message of this screen shows at the bottom, the offline one included. */
const TOASTS = 'bottom';

/**
 * Three years before `now` in the local calendar (29 February rolls over to 1 March), written as
 * the UTC calendar date of that moment.
 */
export function startingBirthday(now: Date = new Date()): string {
  // setFullYear changes its object in place, so the work is done on a copy and the caller's date
  // stays as it was.
  const then = new Date(now.getTime());
  then.setFullYear(then.getFullYear() - 3);
  return then.toISOString().slice(0, 10);
}

@Component({
  selector: 'page-registration',
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButton, IonButton, IonTitle, IonContent, IonItem, IonIcon, IonCheckbox, FormFields],
})
export class RegistrationPage {
  private readonly alerts = inject(AlertService);
  private readonly api = inject(ApiService);
  private readonly navigation = inject(NavigationService);

  readonly doneIcon = checkmark;
  readonly fields = REGISTRATION_FIELDS;

  /**
   * The birthday is computed once per page instance. The number 0 for sex means nothing chosen yet
   * and does not pass the check.
   */
  readonly registrationInfo = signal<RegistrationInfo>({
    login: '',
    name: '',
    email: '',
    password: '',
    birthday: startingBirthday(),
    sex: 0,
    agree: false,
  });

  setField<K extends keyof RegistrationInfo>(field: K, value: RegistrationInfo[K] | null | undefined): void {
    // A cleared field arrives as null or undefined and becomes false for the consent flag and ''
    // for the others, so the length checks can read .length. Copying into a new object is what
    // makes the signal notify its readers.
    this.registrationInfo.update((info) => ({ ...info, [field]: value ?? (typeof info[field] === 'boolean' ? false : '') }));
  }

  fieldEdited({ name, value }: FieldEdit<keyof RegistrationInfo>): void {
    this.setField(name, value as RegistrationInfo[typeof name]);
  }

  async doRegistration(): Promise<void> {
    // One snapshot serves both the checks and the request, so an edit made while the call is
    // pending does not alter what is sent.
    const info = this.registrationInfo();
    if (info.login.length < 3) return this.showToast('Логин не может быть короче 3 символов');
    if (info.name.length < 2) return this.showToast('Укажите ваше имя');
    if (info.email.length < 6 || strpos(info.email, '@', 0) === false || strpos(info.email, '.', 0) === false) {
      return this.showToast('Некорректный формат e-mail');
    }
    if (info.password.length < 6) return this.showToast('Пароль не может быть короче 6 символов');
    if (info.sex === 0 || info.sex === '0' || info.sex === '') return this.showToast('Укажите ваш пол');
    if (!info.agree) return this.showToast('Необходимо согласиться с Политикой и Условиями');

    // Naming the fields fixes their order in the request and keeps anything else in the record out
    // of it.
    const { login, name, email, password, birthday, sex, agree } = info;
    const reply = await this.api.call(
      'account/registration',
      { registration_info: { login, name, email, password, birthday, sex, agree } },
      { failure: 'Другой пользователь с таким логином или e-mail уже существует', position: TOASTS },
    );
    // The failure text was handed to the call above, so no second toast is shown here.
    if (!reply.ok) return;
    await this.alerts.showMessage(
      'Регистрация успешно завершена. Вы можете авторизоваться, используя свои логин или e-mail и пароль.',
    );
    // Runs only once showMessage has resolved; the order matters because the pop takes this screen
    // away.
    await this.toBack();
  }

  /** Every message of this screen shows at the bottom. */
  showToast(text: string): Promise<void> {
    return this.alerts.showToast(text, TOASTS);
  }

  toBack(): Promise<void> {
    return this.navigation.pop();
  }

  openPage(page: PageName, params?: Record<string, unknown>): Promise<void> {
    return this.navigation.push(page, params);
  }
}
