// The action that a tapped push notification starts: the main activity declares it (app.config.ts).

/** The name given to the app config's intent filter, which Expo prefixes with "android.intent.action.". */
export const CLICK_ACTION_NAME = 'NOTES_NOTIFICATION_CLICK';

/** The full action name, as the push request's "click_action" carries it. */
export const CLICK_ACTION = `android.intent.action.${CLICK_ACTION_NAME}`;
