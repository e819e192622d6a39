import type { BackendClient } from '../backend/client';
import { onDeviceReady } from '../platform/device';
import type { Settings } from '../settings';

interface PushDeps {
  settings: Settings;
  backend: BackendClient;
}

/** The push registration's start-up object: nothing happens before the device is ready. */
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
    // The messaging code is loaded only now, so it adds nothing to the start of the web client.
    void import('./setup').then((m) => m.setupPush(deps.settings, deps.backend));
  },
};
