import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Portrait, upright or upside down, as the app's screens are laid out. */
export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lock({ orientation: 'portrait' });
}
