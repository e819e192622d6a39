import { isNativePlatform } from './device';

/**
 * The platform's plain modal message box with one OK button; settles once the user has dismissed it.
 * Every message of the clinic screens goes through here.
 */
export async function systemAlert(text: string): Promise<void> {
  if (isNativePlatform()) {
    const { Dialog } = await import('@capacitor/dialog');
    await Dialog.alert({ title: 'Orvane', message: text, buttonTitle: 'OK' });
    return;
  }
  window.alert(text);
}
