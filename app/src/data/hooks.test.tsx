import { act, renderHook, waitFor } from '@testing-library/react-native';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import type { QuerySpec } from './cloud';
import { useLiveQuery } from './hooks';

describe('useLiveQuery', () => {
  it('keeps the objects of the documents a delivery did not change, and gives the changed one anew', async () => {
    const world = createMemoryWorld();
    const ann = world.createAccount('ann@example.com', 'secret123');
    const room = (id: string, lastmessage: string) =>
      world.writeDoc(`chatrooms/${id}`, { chatroomid: id, participants: { [ann]: true, bob: true }, lastmessage });
    room('a', 'one');
    room('b', 'two');
    installCloud(world.client({ uid: ann }));
    const querySpec: QuerySpec = { collection: 'chatrooms', where: [[`participants.${ann}`, '==', true]] };
    const { result } = renderHook(() => useLiveQuery(querySpec));
    await waitFor(() => expect(result.current.phase).toBe('ready'));
    const first = result.current.phase === 'ready' ? result.current.docs : [];
    await act(async () => room('b', 'three'));
    await waitFor(() => expect(result.current.phase === 'ready' && result.current.delivery).toBe(2));
    const second = result.current.phase === 'ready' ? result.current.docs : [];
    expect(second.map((d) => d.data.lastmessage)).toEqual(['one', 'three']);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });
});
