/** The application's page in the platform's app store, opened when the device needs a newer app. */
export const appStorePage = {
  android: 'https://play.google.com/store/apps/details?id=com.nuvane.app',
} as const;
