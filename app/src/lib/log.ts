// The two diagnostic channels: the developer log (console.debug) and the console (console.log), with every
// text they print. Nothing here is ever shown to the user.

export const DEV = {
  authentication: 'authentication',
  canCheckBiometrics: 'User can check biomentrics',
  online: 'Online',
  longPressed: 'long pressed',
  dataUploaded: 'Data uploaded!',
  fillAllFields: 'Please fill all the fields',
  uploadingData: 'Uploading data..',
  uploadBoth: 'upload both',
  uploadingName: 'Uploading name..',
  uploadPhoto: 'upload photo',
  croppedFileNull: 'croppedfile is null',
  pickedFileNull: 'pickedfile is null',
  // The text is built only when this is called. JSON.stringify throws on a cyclic value, and in
  // the background handler that would reject the handler before it logs the message id.
  backgroundNotification: (notification: unknown) => `Background notification ${JSON.stringify(notification)}`,
  initstate: 'initstate',
  blockUnblock: 'block/unblock',
  pushNotSent: 'error sending push notification',
  typing: 'Typing...',
  typingStopped: 'Typing Stopped',
  typingCleared: 'Typing Stopped...',
  hasData: 'has Data',
  chatRoomExists: 'ChatRoom already exists',
  chatroomNotCreated: 'Chatroom not created',
} as const;

export const CONSOLE = {
  logInSuccessful: 'Log In Successful!',
  newUserCreated: 'New User Created!',
  objectIsNullKey: 'object is null key',
  stringIsNull: 'string is null',
  updationSuccessful: 'Updation Successful!',
  chatroomDeleted: 'Chatroom Successfully Deleted',
  chatroomNotDeleted: (reason: string) => `Failed to delete chatroom: ${reason}`,
  backgroundMessage: (id: string | null | undefined) => `Handling a background message ${id}`,
  backgroundHandlerNotRegistered: (reason: string) => `Background push handler not registered: ${reason}`,
  permissionGranted: 'User granted permission for notification',
  permissionProvisional: 'User granted provisional permission',
  permissionDeclined: 'User declined or has not accepted permission',
  notificationNotShown: (reason: string) => `Notification not shown: ${reason}`,
  blockNotSaved: (reason: string) => `Block not saved: ${reason}`,
  blockNoteNotSaved: (reason: string) => `Block note not saved: ${reason}`,
  tokenNotSaved: (reason: string) => `Token not saved: ${reason}`,
  lookupNotSaved: (reason: string) => `Address lookup not saved: ${reason}`,
  noPushToken: (reason: string) => `No push token: ${reason}`,
  serviceNotRegistered: (name: string, reason: string) => `Could not register ${name}: ${reason}`,
  statusNotSaved: (reason: string) => `Status not saved: ${reason}`,
  accessCodeNotSaved: (reason: string) => `Access code not saved: ${reason}`,
  unblockFailed: (reason: string) => `Unblock failed: ${reason}`,
  screenNotSecured: (reason: string) => `Screen not secured: ${reason}`,
  sessionNotRestored: (reason: string) => `Session not restored: ${reason}`,
  startFailed: (reason: string) => `Start-up failed: ${reason}`,
  pushFailed: (reason: string) => `${reason}error push notification`,
  notificationSetUpFailed: (reason: string) => `Notification set-up failed: ${reason}`,
  messageNotSent: (reason: string) => `Message not sent: ${reason}`,
  lastMessageNotSaved: (reason: string) => `Last message not saved: ${reason}`,
  seenNotSaved: (reason: string) => `Seen mark not saved: ${reason}`,
  recentEmojiNotRead: (reason: string) => `Recent emoji not read: ${reason}`,
  recentEmojiNotSaved: (reason: string) => `Recent emoji not saved: ${reason}`,
  chatroomNotOpened: (reason: string) => `Chatroom not opened: ${reason}`,
  pairNotSaved: (reason: string) => `Pair record not saved: ${reason}`,
  mediaNotPicked: (reason: string) => `Media not picked: ${reason}`,
  videoNotCompressed: (reason: string) => `Video not compressed: ${reason}`,
  mediaNotUploaded: (reason: string) => `Media not uploaded: ${reason}`,
  videoNotPrepared: (reason: string) => `Video not prepared: ${reason}`,
  offlinePageNotKept: (reason: string) => `Offline page not kept: ${reason}`,
  linkNotOpened: (reason: string) => `Link not opened: ${reason}`,
} as const;

/** A line for the developer log. */
export function devLog(text: string): void {
  console.debug(text);
}

/** A line for the console. */
export function consoleLog(text: string): void {
  console.log(text);
}

/** The human text of a failure. */
export function errorMessage(e: unknown): string {
  // A thrown value need not be an Error: the text "offline" stays as it is, null becomes "null",
  // and a plain object becomes "[object Object]". An Error with an empty message gives an empty
  // text.
  return e instanceof Error ? e.message : String(e);
}

/** Starts `write` at once and does not wait for it; a failure, at once or later, is written under `line`. */
export function fireAndLog(write: () => Promise<unknown>, line: (reason: string) => string): void {
  // `write` may throw before it returns a promise, and then there is nothing to attach a catch to;
  // the try covers that case.
  try {
    // The promise is not returned, so the caller cannot learn the outcome; the attached handler
    // keeps a rejection from going unhandled.
    write().catch(logFailure(line));
  } catch (e) {
    // logFailure only builds the handler, so it is called here at once with the thrown value.
    logFailure(line)(e);
  }
}

/** A catch handler that writes the failure to the console under `line`. */
export function logFailure(line: (reason: string) => string): (e: unknown) => void {
  // With CONSOLE.tokenNotSaved and new Error('offline') this prints "Token not saved: offline".
  // The handler returns normally, so a promise caught with it resolves to undefined and whoever
  // awaits it carries on as if nothing had failed.
  return (e) => consoleLog(line(errorMessage(e)));
}
