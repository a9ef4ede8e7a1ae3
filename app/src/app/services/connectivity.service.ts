import { Injectable, inject } from '@angular/core';
import { NETWORK } from '../platform/network';
import { API_URL } from './api-url';

/** Where the programme's server is and whether the phone last reported a connection. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  /** Absolute, ending in "api/". */
  readonly apiUrl = inject(API_URL);
  private online = true;

  constructor() {
    const network = inject(NETWORK);
    network.onChange((connected) => (this.online = connected));
    network.currentType().then(
      (type) => {
        if (type === 'none') this.online = false;
      },
      () => undefined,
    );
  }

  isOnline(): boolean {
    return this.online;
  }

  /** The programme site's address: `apiUrl` without its "api/". */
  get siteUrl(): string {
    return this.apiUrl.replace(/api\/$/, '');
  }
}
