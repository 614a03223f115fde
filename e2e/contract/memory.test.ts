/*
 * Runs the shared contract cases against an in-memory backend: the factory makes one world,
 * clients come from it, and cutting devices off or reading stored files goes through that same
 * world.
 */
import { createMemoryWorld, type MemoryWorld } from '@quillbrook/app/cloud';
import { runContract } from './cases';

let world: MemoryWorld;

runContract(async () => {
  world = createMemoryWorld();
  return {
    name: 'memory',
    newClient: async () => world.client(),
    supportsFiles: true,
    enforcesFileRules: true,
    pendingMarks: false,
    enforcesIndexes: true,
    loseNextAnswer: (device) => {
      world.loseNextAnswer(device);
      return () => world.setConnected(device, true);
    },
    fetchFile: async (url) => {
      const f = world.readUrl(url);
      return f && { bytes: f.bytes, contentType: f.contentType };
    },
    close: () => {},
  };
});
