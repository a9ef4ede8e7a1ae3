import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

export const DEFAULT_LOADING_TEXT = 'Пожалуйста подождите...';

/** Hides the indicator; resolves once it has left the page, so that what follows is never shown under it. */
export type HideLoading = () => Promise<void>;

/** A modal loading indicator; hiding works at any moment, even before it has been created. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  // The indicator's component loads with its first use, not with the first screen.
  private loadingController?: Promise<LoadingController>;

  private get controller(): Promise<LoadingController> {
    return (this.loadingController ??= import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)));
  }

  show(text: string = DEFAULT_LOADING_TEXT): HideLoading {
    let hidden = false;
    const created = this.controller.then((controller) => controller.create({ message: text }));
    const shown = created.then(async (loading) => {
      if (hidden) return false;
      await loading.present();
      return true;
    });
    let gone: Promise<void> | null = null;
    return () => {
      hidden = true;
      gone ??= Promise.all([created, shown]).then(
        async ([loading, presented]) => {
          // Ionic closes an indicator only once its opening has ended.
          if (presented) await loading.dismiss();
          // The controller put the element in the page when it was created; one never shown stays there.
          loading.remove();
        },
        () => undefined,
      );
      return gone;
    };
  }
}
