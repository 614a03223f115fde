// The cloud layer for code outside the app (the contract suite, the rules table, the journeys' second
// devices, the benchmarks): every adapter, the cloud types, and the Firebase value mapping.
export { createFirebaseCloud, type FirebaseCloud } from './firebase';
export { createFirestoreApi } from './firebase/firestore';
export { fromFirebase, toFirebase } from './firebase/values';
export { createMemoryWorld, type MemoryWorld } from './memory';
export { createServerCloud, type KeyValueStore, MemoryKeyValueStore, SESSION_KEY, type ServerCloud } from './server';
export { isTooLarge } from './shared/errors';
export * from './types';
