/*
 * Stands in for the native plugin in a browser by turning its own methods into rejected promises
 * that share one message pattern. Listener registration is inherited from WebPlugin, and nothing
 * here emits an event.
 */
import { WebPlugin } from '@capacitor/core';
import type { NativeHttpResponse, NativeLocalNetwork, TambrelNativePlugin } from './definitions.ts';

/** A page cannot do what the plugin is for: every call says so. */
export class TambrelNativeWeb extends WebPlugin implements TambrelNativePlugin {
  /**
   * Promise<never> fits each method's return type, and rejecting instead of throwing lets a
   * caller's catch() see it. `what` begins the message: 'The network scan' gives "The network scan
   * needs the app's native side".
   */
  private refuse(what: string): Promise<never> {
    return Promise.reject(this.unavailable(`${what} needs the app's native side`));
  }

  request(): Promise<NativeHttpResponse> {
    return this.refuse('HTTP without CORS');
  }

  /**
   * Rejects whatever the id, even one the contract would ignore, so cleanup code must handle the
   * rejection.
   */
  cancel(): Promise<void> {
    return this.refuse('Cancelling a request');
  }

  scan(): Promise<void> {
    return this.refuse('The network scan');
  }

  cancelScan(): Promise<void> {
    return this.refuse('Cancelling a scan');
  }

  startRepeat(): Promise<void> {
    return this.refuse('Repeated requests');
  }

  repeatNow(): Promise<void> {
    return this.refuse('A round of repeated requests');
  }

  stopRepeat(): Promise<void> {
    return this.refuse('Stopping repeated requests');
  }

  getLocalNetwork(): Promise<NativeLocalNetwork> {
    return this.refuse('The Wi-Fi address');
  }

  /**
   * Rejects rather than resolving with granted: false, which would read as the user's refusal.
   */
  requestLocalNetwork(): Promise<{ granted: boolean }> {
    return this.refuse('The local network permission');
  }

  openAppSettings(): Promise<void> {
    return this.refuse("The app's system settings");
  }

  setVolumeKeysIntercepted(): Promise<void> {
    return this.refuse('Taking the volume keys');
  }
}
