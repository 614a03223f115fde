import type { MessagingApi } from '../types';

/** The web and Node have no device push here: no token and no messages, so no reason to ask the user. */
export function createMessagingApi(): MessagingApi {
  return {
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
    setBackgroundMessageHandler: async () => {},
  };
}
