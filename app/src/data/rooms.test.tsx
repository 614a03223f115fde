/*
 * Runs the conversation list hook against an in-memory cloud holding one account and two rooms,
 * then rewrites one room and compares the rows before and after. The client is installed before
 * the hook renders, because the hook's query goes through it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { GREETING } from '#/lib/storedText';
import { storedText } from './messages';
import { type RoomListState, useConversationList } from './rooms';

/**
 * A waiting or error state counts as no rows, so the waits below keep retrying until the rows
 * arrive.
 */
const items = (state: RoomListState) => (state.phase === 'ready' ? state.items : []);

describe('useConversationList', () => {
  afterEach(() => installCloud(null));

  it('hands rows of the room, its peer and the last message; an unchanged room keeps its row object', async () => {
    const world = createMemoryWorld();
    const ann = world.createAccount('ann@example.com', 'secret123');
    const room = (id: string, peer: string, lastmessage: string) =>
      world.writeDoc(`chatrooms/${id}`, { chatroomid: id, participants: { [ann]: true, [peer]: true }, lastmessage });
    room('a', 'bob', '');
    room('b', 'cy', storedText('hello'));
    installCloud(world.client({ uid: ann }));
    const { result } = renderHook(() => useConversationList(ann));
    await waitFor(() => expect(items(result.current)).toHaveLength(2));
    const first = items(result.current);
    expect(first.map((i) => [i.key, i.peerUid, i.last.kind, i.last.text])).toEqual([
      ['a', 'bob', 'greeting', GREETING],
      ['b', 'cy', 'message', 'hello'],
    ]);
    await act(async () => room('b', 'cy', storedText('again')));
    await waitFor(() => expect(items(result.current)[1]?.last.text).toBe('again'));
    const second = items(result.current);
    // `toBe` compares identity: rows are cached by delivered document object, so `a` keeps its row
    // only while its document is reused.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });
});
