import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

export const DEFAULT_LOADING_TEXT = 'Пожалуйста подождите...';

/** A modal loading indicator; hide() works even before it has finished appearing. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  // The indicator's component loads with its first use, not with the first screen.
  private loadingController?: Promise<LoadingController>;

  private get controller(): Promise<LoadingController> {
    return (this.loadingController ??= import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)));
  }

  show(text: string = DEFAULT_LOADING_TEXT): () => void {
    let hidden = false;
    const created = this.controller.then((controller) => controller.create({ message: text })).then(async (loading) => {
      if (!hidden) await loading.present();
      return loading;
    });
    return () => {
      if (hidden) return;
      hidden = true;
      created.then((loading) => loading.dismiss()).catch(() => undefined);
    };
  }
}
