import { browserLocalPersistence, type Persistence } from 'firebase/auth';

/** Keeps the session in the browser's local storage. */
export function platformPersistence(): Persistence {
  return browserLocalPersistence;
}
