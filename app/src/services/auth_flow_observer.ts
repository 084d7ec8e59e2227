import { authStateChanges, getBackendClient } from '../platform/backend_client.ts';
import type { StreamSubscription } from '../ui/broadcast_stream.ts';
import { initialNavigationDone } from './initial_navigation.ts';

/**
 * The one part that navigates because the auth state changed. This first form
 * keeps whatever screen is showing at the first auth event and marks the first
 * navigation done; the routing of sign-ins and sign-outs is added to it.
 */
export class AuthFlowObserver {
  private static _instance: AuthFlowObserver | null = null;

  static get I(): AuthFlowObserver {
    return (AuthFlowObserver._instance ??= new AuthFlowObserver());
  }

  private _started = false;
  private _manualSignOut = false;
  private _manualSignOutAt: Date | null = null;
  private subscription: StreamSubscription | null = null;

  /** Listens to the backend client's auth events; returns at once. Fails without a backend client. */
  start(): void {
    if (this._started) return;
    getBackendClient();
    this._started = true;
    this.subscription = authStateChanges().listen(() => {
      initialNavigationDone.value = true;
    });
  }

  markManualSignOut(): void {
    this._manualSignOut = true;
    this._manualSignOutAt = new Date();
    console.debug('[AuthFlowObserver] markManualSignOut=true');
  }

  clearManualSignOutFlag(): void {
    this._manualSignOut = false;
    this._manualSignOutAt = null;
    console.debug('[AuthFlowObserver] clearManualSignOutFlag called');
  }

  get manualSignOutPending(): boolean {
    return this._manualSignOut;
  }

  /** Tests: forget the singleton. */
  static resetForTesting(): void {
    AuthFlowObserver._instance?.subscription?.cancel();
    AuthFlowObserver._instance = null;
  }
}
