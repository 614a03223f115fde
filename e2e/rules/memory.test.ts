/** The access rules table against the app's in-memory cloud, which the app's tests and previews run on. */

import type { FirestoreApi } from '@quillbrook/app/cloud';
import { createMemoryWorld } from '@quillbrook/app/cloud';
import { describeRules } from './run';
import { ACTORS, type Actor, type Who } from './table';

describeRules('memory cloud rules', async () => {
  const world = createMemoryWorld();
  return {
    async actors(email) {
      const uid = {} as Record<Actor, string>;
      const clients = new Map<Who, FirestoreApi>();
      for (const a of ACTORS) {
        uid[a] = world.createAccount(email[a], 'rules-pass-1');
        clients.set(a, world.client({ uid: uid[a] }).firestore);
      }
      clients.set('signedOut', world.client().firestore);
      // The memory cloud keeps no cache, so one client per actor serves the seed and the case.
      const api = (who: Who) => clients.get(who) as FirestoreApi;
      return {
        uid,
        email,
        seeder: api,
        actor: api,
        plant: async (path, data) => world.writeDoc(path, data),
        close: async () => {},
      };
    },
    close: async () => {},
  };
});
