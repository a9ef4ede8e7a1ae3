/*
 * Shows one news item, either with its picture or, for a video, with the video page in a frame.
 * Everything is computed from the required news input, so a new item updates the view without
 * further code, and sharing hands that same item to NewsShareService.
 */
import { Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { BackButton } from '../../shared/back-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { shareSocialOutline } from 'ionicons/icons';
import { NewsShareService } from '../../services/news-share.service';
import { isFrameAddress } from '../../shared/frame-address';
import { VIDEO_TYPE, type NewsItem } from '../../services/api-shapes';

@Component({
  selector: 'page-news-detail',
  templateUrl: './news-detail.page.html',
  styleUrl: './news-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, IonIcon],
})
export class NewsDetailPage {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly sharing = inject(NewsShareService);

  readonly news = input.required<NewsItem>();
  readonly isVideo = computed(() => this.news().type_id === VIDEO_TYPE);
  /** The video page for the frame; null, and no frame, unless the address passed the check. */
  readonly url = computed<SafeResourceUrl | null>(() => {
    const address = this.news().url;
    // Angular rejects a plain string as a frame source, so the address has to be wrapped. The
    // wrapping turns off Angular's own check, which is why isFrameAddress must come first.
    return isFrameAddress(address) ? this.sanitizer.bypassSecurityTrustResourceUrl(address) : null;
  });
  readonly shareIcon = shareSocialOutline;

  shareSocial(): Promise<void> {
    return this.sharing.shareSocial(this.news());
  }
}
