import { inject } from '@angular/core';
import { Api, messageOf } from '../api';
import { Notice } from './notice';

type Shown = `${'products' | 'news' | 'pages'}/${number}`;

/**
 * Shows an item in the application or hides it (`shown` is how it stands now), with `done` in the
 * screen's notice or the refusal in its place; the list is reloaded either way, to show what holds.
 */
export function publisher(reload: () => Promise<void>): (item: Shown, shown: boolean, done: string) => Promise<void> {
  const api = inject(Api);
  const notice = inject(Notice);
  return async (item, shown, done) => {
    try {
      await api.send('POST', `${item}/published`, { published: !shown });
      notice.done(done);
    } catch (e) {
      notice.error(messageOf(e));
    }
    await reload();
  };
}
