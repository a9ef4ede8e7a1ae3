/*
 * Shows six step achievements and marks those that the stored level has reached. The constructor
 * starts two reads, one for the customer record and one for the level, and each fills a signal
 * when it ends. Until then, or if a read fails, the page works with an empty customer and level 0.
 */
import { Component, inject, signal } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButtons, IonHeader, IonLabel, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { KeyValueStore } from '../../storage/kv-store';
import { CustomerRecord, emptyCustomer } from '../../storage/records';
import { AppLog } from '../../services/app-log';

export interface Achievement {
  heading: string;
  text: string;
  /** Reached when the stored level is at least this. */
  level: number;
}

/** The six daily achievements, one per 5000-step level. */
export const ACHIEVEMENTS: readonly Achievement[] = [1, 2, 3, 4, 5, 6].map((level) => ({
  heading: `Достижение ${level * 5000} шагов`,
  text: `Поздравляем! Вы преодолели ${level * 5000} шагов.`,
  level,
}));

@Component({
  selector: 'page-progress',
  templateUrl: './progress.page.html',
  styleUrl: './progress.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
})
export class ProgressPage {
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(AppLog);

  readonly achievements = ACHIEVEMENTS;
  readonly progress = signal(0);
  readonly customerData = signal<CustomerRecord>(emptyCustomer());

  constructor() {
    // Two independent reads: each shows as soon as it arrives.
    this.store.get('customerData').then(
      (record) => {
        // Without a stored record the empty customer stays in place, so readers of the signal
        // always get an object.
        if (record) this.customerData.set(record);
      },
      (error) => this.log.warn('customerData could not be read', error),
    );
    this.store.get('progress').then(
      (level) => {
        // A missing value, text, NaN or an infinity is ignored and the level stays 0, so `reached`
        // compares finite numbers only.
        if (typeof level === 'number' && Number.isFinite(level)) this.progress.set(level);
      },
      (error) => this.log.warn('progress could not be read', error),
    );
  }

  reached(achievement: Achievement): boolean {
    // For whole levels this equals "at least": with progress 3, level 3 gives 3 > 2 and is
    // reached, while level 4 gives 3 > 3 and is not.
    return this.progress() > achievement.level - 1;
  }
}
