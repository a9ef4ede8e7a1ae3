import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';

/** The platform's view of the connection. */
export interface NetworkStatus {
  /** The current connection type; "none" when there is no connection. */
  currentType(): Promise<string>;
  /** Called with true on each connect and false on each disconnect. */
  onChange(listener: (connected: boolean) => void): void;
}

export const NETWORK = new InjectionToken<NetworkStatus>('network', {
  providedIn: 'root',
  factory: () => ({
    currentType: async () => (await Network.getStatus()).connectionType,
    onChange: (listener) => {
      void Network.addListener('networkStatusChange', (status) => listener(status.connected));
    },
  }),
});
