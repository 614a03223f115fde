// Fixtures of the conversation screens: users and rooms in a memory world, and opening HomePage.
import { act } from '@testing-library/react-native';
import type { MemoryWorld } from '#/cloud/memory';
import type { Cloud, DocData } from '#/cloud/types';
import { toBase64 } from '#/lib/base64';
import { UserModel } from '#/models/UserModel';
import { navigationRef, resetToOne } from '#/navigation/moves';
import { CustomEncrypt } from '#/pages/Encryption';
import { expectStack, startOnNotes } from './app';

/** An account and its record; returns the uid. */
export function addUser(world: MemoryWorld, name: string, extra: DocData = {}): string {
  const email = `${name.toLowerCase()}@example.com`;
  const uid = world.createAccount(email, 'secret123');
  world.writeDoc(`users/${uid}`, {
    uid,
    fullname: name,
    email,
    profilepic: `http://localhost/${name}.png`,
    token: null,
    status: null,
    ...extra,
  });
  // The lookup record by which the search finds him, as his sign-up writes it.
  world.writeDoc(`emails/${email}`, { uid });
  return uid;
}

export function addRoom(world: MemoryWorld, id: string, participants: Record<string, boolean>, lastmessage = ''): void {
  world.writeDoc(`chatrooms/${id}`, { chatroomid: id, participants, lastmessage });
}

/** The stored form of a message text. */
export const stored = (text: string): string => toBase64(CustomEncrypt.Encryption(text));

/** Starts the app signed in as `uid` and replaces the notes screen with HomePage, as the gate does. */
export async function openHome(world: MemoryWorld, uid: string, cloud: Cloud = world.client({ uid })) {
  await startOnNotes('1111', { world, cloud });
  const userModel = UserModel.fromMap(world.readDoc(`users/${uid}`) as DocData);
  const firebaseUser = cloud.auth.currentUser();
  if (firebaseUser === null) throw new Error('not signed in');
  await act(async () => resetToOne('HomePage', { userModel, firebaseUser }));
  await expectStack('HomePage');
  return { cloud, userModel, firebaseUser };
}

/** The parameters of the top entry of the stack. */
export function topParams(): Record<string, unknown> | undefined {
  const routes = navigationRef.getRootState()?.routes ?? [];
  return routes.at(-1)?.params as Record<string, unknown> | undefined;
}

/** Lets pending cloud deliveries and reads settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => {});
}
