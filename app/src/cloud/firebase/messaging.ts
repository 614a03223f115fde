import type { MessagingApi } from '../types';

/** The web and Node have no device push: no permission, no token, no messages. */
export function createMessagingApi(): MessagingApi {
  return {
    requestPermission: async () => false,
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
    setBackgroundMessageHandler: () => {},
  };
}
