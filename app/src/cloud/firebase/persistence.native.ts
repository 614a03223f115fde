import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';
import * as firebaseAuth from 'firebase/auth';

// Only the react-native build of firebase/auth exports this, and the published typings describe the web
// build, so it is looked up on the module that Metro resolves for the device.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
};

/** Keeps the session in the device's AsyncStorage, so it survives an app restart. */
export function platformPersistence(): Persistence {
  return getReactNativePersistence(AsyncStorage);
}
