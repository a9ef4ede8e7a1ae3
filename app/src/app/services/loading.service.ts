import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

export const DEFAULT_LOADING_TEXT = 'Пожалуйста подождите...';

/** A modal loading indicator; hide() works even before it has finished appearing. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);

  show(text: string = DEFAULT_LOADING_TEXT): () => void {
    let hidden = false;
    const created = this.controller.create({ message: text }).then(async (loading) => {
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
