/** The texts of the gate screens. */
export const loginTexts = {
  logIn: 'Log In',
  devMode: 'DEV-MODE',
  locationDataTitle: 'Location Data',
  locationDataMessage:
    'This app collects location data to enable the ability for the app to connect to the Nuvane hardware Device via Bluetooth even when the app is closed or not in use. This data is not stored or used for any other purpose.',
  errorTitle: 'Error Logging In',
  errorMessage: 'There was an issue logging into your account. If this problem persists please contact support.',
  updateNotice: "There's an app update available. We've been working hard to bring you new features and squish bugs.",
  update: 'Update',
  notNow: 'Not Now',
} as const;

/** Preference: true once the location-data notice has been shown on this installation. */
export const locationDataDisplayedKey = 'LocationDataDisplayed';
