import { Component, input, model } from '@angular/core';

/** The wheel date picker needs a real browser; screen tests only need its place in the form. */
@Component({ selector: 'date-input', template: '<span mytabindex></span>' })
export class StubDateInput {
  readonly value = model('');
  readonly placeholder = input('');
}
