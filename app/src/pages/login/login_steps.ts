import type { PreferencesStore } from '../../platform/preferences_store';
import type { PushClient } from '../../platform/push_client';
import { locationDataDisplayedKey, loginTexts } from './login_texts';

/** Shows a one-button message and resolves once it is closed. */
export type ShowMessage = (title: string, message: string) => Promise<void>;

export interface LoginStepsDeps {
  readonly preferences: PreferencesStore;
  readonly push: PushClient;
  readonly showMessage: ShowMessage;
  /** Read when its step comes, not before. */
  readonly loginFailed: () => boolean;
  /** False once the screen is gone: what is left is skipped. */
  readonly isShown: () => boolean;
}

/**
 * What the login screen does once after it is first laid out, each step waiting for the one
 * before: the location-data notice (once per installation), the push permission (when not
 * decided yet), then the error of a failed previous sign-in.
 */
export async function runLoginSteps(deps: LoginStepsDeps): Promise<void> {
  if ((await deps.preferences.getBool(locationDataDisplayedKey)) !== true) {
    if (!deps.isShown()) return;
    await deps.showMessage(loginTexts.locationDataTitle, loginTexts.locationDataMessage);
    await deps.preferences.set(locationDataDisplayedKey, true);
  }
  if (!deps.isShown()) return;
  try {
    if ((await deps.push.permissionStatus()) === 'notDetermined') await deps.push.requestPermission();
  } catch {
    // A permission prompt that fails leaves notifications off; signing in goes on.
  }
  if (!deps.isShown()) return;
  if (deps.loginFailed()) await deps.showMessage(loginTexts.errorTitle, loginTexts.errorMessage);
}
