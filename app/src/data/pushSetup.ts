// The push set-up that every opening of a chat room starts: permission, the notification channel, the
// foreground pushes and the device token. They do nothing yet; the notification set-up fills them in.

/** Asks for permission to show notifications. */
export async function requestPermission(): Promise<void> {}

/** Creates the notification channel and sets how foreground pushes are presented. */
export async function loadFCM(): Promise<void> {}

/** Shows the pushes that arrive while the app is in the foreground. */
export async function listenFCM(): Promise<void> {}

/** Reads the device's push token, stores it and follows its renewals. */
export async function getToken(_uid: string | null): Promise<void> {}
