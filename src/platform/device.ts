import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS shell. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

function platformName(): 'android' | 'ios' | 'web' {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/**
 * Device ready = the native platform is up. A plain browser has no such event: the handler never runs.
 */
export function onDeviceReady(handler: () => void): void {
  if (!isNativePlatform()) return;
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
  } else {
    queueMicrotask(handler);
  }
}

/** The Android hardware back button; nothing on other platforms. */
export function onHardwareBack(handler: () => void): void {
  if (platformName() !== 'android') return;
  void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => handler()));
}
