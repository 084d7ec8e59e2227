/** The app's texts. English only; every screen takes its captions from here. */
export class AppLocalizations {
  /**
   * The argument is ignored and each call builds a new instance, so compare the texts and not the
   * objects.
   */
  static of(_screen?: unknown): AppLocalizations {
    return new AppLocalizations();
  }

  readonly appTitle = 'Quorvi ZW';
  readonly productName = 'Quorvi';

  readonly tabHome = 'Home';
  readonly tabSaved = 'Saved';
  readonly tabSell = 'Sell';
  readonly tabNotifications = 'Notifications';
  readonly tabProfile = 'Profile';

  readonly loginRequired = 'Login required';
  readonly loginToReceiveNotifications = 'Login to receive notifications.';
  readonly featureSaveItems = 'Save items';
  readonly featurePostListings = 'post listings';
  readonly cancel = 'Cancel';
  readonly login = 'Login';

  readonly exitTitle = 'Exit Quorvi?';
  readonly exitMessage = 'Press Exit to close the app.';
  readonly stay = 'Stay';
  readonly exit = 'Exit';

  /**
   * The feature is placed inside a sentence, so it has to read well there: `post listings` gives
   * "Please login to use post listings."
   */
  loginRequiredMessage(feature: string): string {
    return `Please login to use ${feature}.`;
  }
}
