import { Injectable, InjectionToken, inject } from '@angular/core';

/** Whether the platform reports a network connection; never contacts a server. */
export type NetworkStatusReader = () => Promise<boolean>;

export const NETWORK_STATUS = new InjectionToken<NetworkStatusReader>('NETWORK_STATUS', {
  providedIn: 'root',
  factory: () => async () => {
    // Capacitor's Network plugin reads the device's radio state on a phone and navigator.onLine
    // on the web; it is loaded on first use so it stays out of the start-up bundle.
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  },
});

@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly read = inject(NETWORK_STATUS);

  async isConnected(): Promise<boolean> {
    try {
      return await this.read();
    } catch {
      return false;
    }
  }
}
