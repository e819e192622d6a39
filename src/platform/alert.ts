import { isNativePlatform } from './device';

/**
 * The platform's plain modal message box with one OK button; settles once the user has dismissed it.
 * Every message of the clinic screens goes through here. The web's box shows no title of ours.
 */
export async function systemAlert(text: string, title: string): Promise<void> {
  if (isNativePlatform()) {
    const { Dialog } = await import('@capacitor/dialog');
    await Dialog.alert({ title, message: text, buttonTitle: 'OK' });
    return;
  }
  window.alert(text);
}
