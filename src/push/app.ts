import type { BackendClient } from '../backend/client';
import { onDeviceReady } from '../platform/device';
import type { Settings } from '../settings';

interface PushDeps {
  settings: Settings;
  backend: BackendClient;
}

/**
 * The push registration's start-up object. Nothing of the flow happens before the device is
 * ready, and a plain browser never gets there.
 */
export const app = {
  deps: undefined as PushDeps | undefined,
  initialize(deps: PushDeps): void {
    this.deps = deps;
    this.bindEvents();
  },
  bindEvents(): void {
    onDeviceReady(() => this.onDeviceReady());
  },
  onDeviceReady(): void {
    this.setupPush();
  },
  setupPush(): void {
    const deps = this.deps;
    if (!deps) return;
    // Firebase and the push plugin load only now, so they add nothing to the web client's start.
    void import('./setup').then((m) => m.startPush(deps.settings, deps.backend));
  },
};
