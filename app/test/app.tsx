// Screen test harness: a memory cloud, fresh device state and the app's stack.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import { installCloud } from '../src/cloud';
import { createMemoryWorld, type MemoryWorld } from '../src/cloud/memory';
import type { Cloud } from '../src/cloud/types';
import { setAccessCode } from '../src/models/accessCode';
import { MyApp } from '../src/main';
import { stackRoutes } from '../src/navigation/moves';

export interface TestApp {
  world: MemoryWorld;
  cloud: Cloud;
}

/** A fresh process: no access code in memory, empty preferences (unless seeded), a new memory cloud. */
export async function startApp(opts: { storedCode?: string; cloud?: Cloud; world?: MemoryWorld } = {}) {
  await AsyncStorage.clear();
  setAccessCode(null);
  if (opts.storedCode !== undefined) await AsyncStorage.setItem('key', opts.storedCode);
  const world = opts.world ?? createMemoryWorld();
  const cloud = opts.cloud ?? world.client();
  installCloud(cloud);
  render(<MyApp />);
  return { world, cloud };
}

/** Waits until the stack holds exactly these entries, bottom first. */
export async function expectStack(...names: string[]): Promise<void> {
  await waitFor(() => expect(stackRoutes()).toEqual(names));
}

export { screen };
