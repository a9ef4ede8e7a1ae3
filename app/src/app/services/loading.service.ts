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
    const created = this.controller.then(async (controller) => {
      const loading = await controller.create({ message: text });
      // Hidden while it was being made: it never shows, and it must not stay in the page either
      // (an indicator that was never presented ignores dismiss()).
      if (hidden) loading.remove();
      else await loading.present();
      return loading;
    });
    return () => {
      if (hidden) return;
      hidden = true;
      created.then((loading) => loading.isConnected && loading.dismiss()).catch(() => undefined);
    };
  }
}
