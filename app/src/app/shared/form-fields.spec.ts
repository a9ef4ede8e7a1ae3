/*
 * Renders the form rows inside a small host component, using the real field lists of the login,
 * registration and profile forms. The host passes fields and values down as signals and collects
 * the edits that come back, so both directions can be checked. `render` prepares the fixture and
 * returns `row`, which finds a control by its field name. The tests then compare the elements'
 * attributes, values and choices with what the field descriptions ask for.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormFields, type FieldEdit, type FormField } from './form-fields';
import { LOGIN_FIELDS, PROFILE_FIELDS, REGISTRATION_FIELDS } from './account-fields';
import { DateInput } from './date-input';
import { StubDateInput } from '../../testing/date-input-stub';

/**
 * The paragraph stands for the rows a screen adds itself between the component's tags.
 */
@Component({
  template: `<kelmo-form-fields [fields]="fields()" [values]="values()" (edit)="edits.push($event)"><p class="own-row">own</p></kelmo-form-fields>`,
  imports: [FormFields],
})
class Host {
  readonly fields = signal<readonly FormField[]>([]);
  readonly values = signal<Record<string, unknown>>({});
  readonly edits: FieldEdit[] = [];
}

async function render(fields: readonly FormField[], values: Record<string, unknown>) {
  // Replaces the date picker with a stub, so the birthday row needs no Ionic modal or wheel. The
  // override must come before the components are compiled and created.
  TestBed.overrideComponent(FormFields, { remove: { imports: [DateInput] }, add: { imports: [StubDateInput] } });
  // The date and choice rows are deferred blocks: their parts resolve before the first render.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(Host);
  // Set before the first change detection, so the first drawing already has the fields and values.
  fixture.componentInstance.fields.set(fields);
  fixture.componentInstance.values.set(values);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Searches anew at each call, so it sees the current elements. For an absent row both `control`
  // and `attributes` are null; otherwise the attributes come in the fixed order listed here, with
  // null for each one not set.
  const row = (name: string) => {
    const control = element.querySelector<HTMLElement>(`[name="${name}"]`);
    return {
      control,
      attributes: control && ['type', 'placeholder', 'aria-label', 'autocapitalize', 'autocomplete', 'inputmode'].map((a) => control.getAttribute(a)),
    };
  };
  return { fixture, element, row, host: fixture.componentInstance };
}

describe('the form rows', () => {
  it('draws one row per field, in order, and the screen\'s own rows after them', async () => {
    const { element } = await render(REGISTRATION_FIELDS, {});
    const list = element.querySelector('ion-list')!;
    // One `ion-item` for each field and then the host's paragraph: the projected content is inside
    // the list and comes last.
    expect([...list.children].map((c) => c.tagName.toLowerCase())).toEqual([...REGISTRATION_FIELDS.map(() => 'ion-item'), 'p']);
    expect(list.getAttribute('lines')).toBe('full');
    expect(element.querySelector('ion-list > .own-row')?.textContent).toBe('own');
  });

  // The expected values follow the order in `row`: type, placeholder, aria-label, autocapitalize,
  // autocomplete, inputmode. The aria-label is the field's `label` where it has one, as in the
  // profile's password row, and otherwise the placeholder. Autocapitalize is "on" only for the
  // name, the one field here with `capitalize`.
  it.each([
    ['login', LOGIN_FIELDS, 'login', ['text', 'Логин', 'Логин', 'off', null, null]],
    ['login', LOGIN_FIELDS, 'password', ['password', 'Пароль', 'Пароль', 'off', null, null]],
    ['registration', REGISTRATION_FIELDS, 'name', ['text', 'Имя', 'Имя', 'on', null, null]],
    ['registration', REGISTRATION_FIELDS, 'email', ['email', 'E-mail', 'E-mail', 'off', null, 'email']],
    ['profile', PROFILE_FIELDS, 'instagram', ['text', 'Профиль в инстаграм', 'Профиль в инстаграм', 'off', null, null]],
    ['profile', PROFILE_FIELDS, 'password', ['password', 'Новый пароль (если необходимо)', 'Новый пароль', 'off', 'new-password', null]],
  ] as const)('%s form, %s: an input as described', async (_form, fields, name, attributes) => {
    const { row } = await render(fields, {});
    expect(row(name).control?.tagName).toBe('ION-INPUT');
    expect(row(name).attributes).toEqual(attributes);
  });

  it('shows the record\'s values, empty for what it lacks, and hands each edit on by name', async () => {
    const { row, host, element } = await render(PROFILE_FIELDS, { login: 'ivan', name: 'Иван', sex: 2, birthday: '1990-05-01' });
    const name = row('name').control as HTMLInputElement;
    // The value may reach the Ionic element after the fixture has settled, so the first read is
    // retried until it does.
    await vi.waitFor(() => expect(name.value).toBe('Иван'));
    expect((row('login').control as HTMLInputElement).value).toBe('ivan');
    // The record has no `instagram`; the fallback accepts an unset value on the element as empty
    // too.
    expect((row('instagram').control as HTMLInputElement).value ?? '').toBe('');

    name.value = 'Пётр';
    // The event carries no detail, so the value in the edit must have been read from the element.
    // That is why `value` is set before dispatching.
    name.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    const instagram = row('instagram').control as HTMLInputElement;
    instagram.value = '@petr';
    instagram.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    // Each edit holds just the field's name and new value, in the order typed. The host only
    // records them; its `values` do not change.
    expect(host.edits).toEqual([
      { name: 'name', value: 'Пётр' },
      { name: 'instagram', value: '@petr' },
    ]);
    // The birthday field has a `label`, which is drawn as text above the control.
    expect(element.querySelector('.stacked-label')?.textContent).toBe('Дата рождения');
  });

  it('the profile shows login and e-mail without letting them change; the other rows are editable', async () => {
    const { row } = await render(PROFILE_FIELDS, {});
    const disabled = (name: string) => (row(name).control as HTMLInputElement & { disabled: boolean }).disabled;
    // Only the first check has to wait for the property to arrive; the rows are drawn together, so
    // the others are read directly.
    await vi.waitFor(() => expect(disabled('login')).toBe(true));
    expect(disabled('email')).toBe(true);
    expect(['name', 'instagram', 'password'].map(disabled)).toEqual([false, false, false]);
  });

  // Registration starts with the choice "0", titled "Пол", which stands for no choice made. The
  // profile offers just the two real ones.
  it.each([
    ['registration', REGISTRATION_FIELDS, [['0', 'Пол'], ['1', 'Женский'], ['2', 'Мужской']]],
    ['profile', PROFILE_FIELDS, [['1', 'Женский'], ['2', 'Мужской']]],
  ] as const)('the %s form\'s sex list offers its choices, under the placeholder "Пол"', async (_form, fields, choices) => {
    const { row, element } = await render(fields, {});
    const select = row('sex').control!;
    expect(select.tagName).toBe('ION-SELECT');
    expect([select.getAttribute('placeholder'), select.getAttribute('aria-label')]).toEqual(['Пол', 'Пол']);
    // Option values are compared as attributes, so they are strings even though a record may hold
    // the sex as a number, such as 2.
    expect([...element.querySelectorAll('ion-select-option')].map((o) => [o.getAttribute('value'), o.textContent])).toEqual(choices);
  });
});
