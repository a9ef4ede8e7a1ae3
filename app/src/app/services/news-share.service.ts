import { Injectable, inject } from '@angular/core';
import { SHARE_SHEET } from '../platform/share';
import { CLIPBOARD } from '../platform/clipboard';
import { AlertService } from './alert.service';
import { AppLog } from './app-log';
import { KeyValueStore } from '../storage/kv-store';
import { BonusStepsService } from '../storage/bonus-steps.service';
import { newsMarkKey } from '../storage/records';
import type { NewsItem } from './api-shapes';

export const SHARE_BONUS = 50;
export const SHARE_BONUS_TEXT = 'После проверки администрацией, вам будет начислено 50 бонусных шагов.';

/** Sharing a news item, the same from the list and from the item itself. */
@Injectable({ providedIn: 'root' })
export class NewsShareService {
  private readonly sheet = inject(SHARE_SHEET);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly alerts = inject(AlertService);
  private readonly store = inject(KeyValueStore);
  private readonly bonus = inject(BonusStepsService);
  private readonly log = inject(AppLog);
  // Mark checks run one at a time: two quick shares of one item must not both see it unmarked.
  private tail: Promise<unknown> = Promise.resolve();

  /** Shares the item; its first completed share on this device earns the bonus. */
  async shareSocial(item: NewsItem): Promise<void> {
    if (!(await this.share(item))) return;
    const credited = this.tail.then(() => this.creditFirstShare(item));
    this.tail = credited;
    if (await credited) await this.alerts.showMessage(SHARE_BONUS_TEXT, { button: 'Закрыть' });
  }

  /** True once the share completed: through the system sheet, or as a copied link where there is none. */
  private async share(item: NewsItem): Promise<boolean> {
    if (await this.sheet.canShare()) {
      return this.sheet.share({ message: item.share_content, subject: item.title, file: item.image, link: item.url });
    }
    const copied = await this.clipboard.write(item.url || item.share_content);
    void this.alerts.showToast(copied ? 'Ссылка скопирована' : 'Не удалось скопировать ссылку');
    return copied;
  }

  private async creditFirstShare(item: NewsItem): Promise<boolean> {
    const key = newsMarkKey(item.id);
    try {
      if ((await this.store.get(key)) !== null) return false;
    } catch (error) {
      this.log.error('the share mark could not be read', error);
      return false;
    }
    if (!(await this.bonus.creditBonusSteps(SHARE_BONUS))) return false;
    try {
      await this.store.set(key, true);
    } catch (error) {
      this.log.error('the share mark could not be stored', error);
    }
    return true;
  }
}
