// The user search: the exact e-mail address of another user, then his room, made when the pair has none.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '#/components/AppBar';
import { Avatar } from '#/components/Avatar';
import { FilledButton, LabelledField } from '#/components/form';
import { ChevronRightIcon } from '#/components/icons/ChevronRightIcon';
import { Tile } from '#/components/Tile';
import { showToast } from '#/components/Toast';
import { getChatRoomModel } from '#/data/pairs';
import { useUserSearch } from '#/data/userSearch';
import { CONSOLE, DEV, devLog, logFailure } from '#/lib/log';
import type { UserModel } from '#/models/UserModel';
import { pop, push } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { colors } from '#/theme';

/** Told when the found user's room is one in which the current user was blocked, or blocked the peer. */
export const BLOCKED_BY_PEER = "You're Blocked";
export const BLOCKED_BY_YOU = 'Blocked!!, Unblock it in your chats';

/**
 * Typing changes only `text`; a submit copies it into `search`, and that is what the hook gets. So
 * the result on screen belongs to the last submitted address, not to the one being typed.
 */
export function SearchPage({ route }: ScreenProps<'SearchPage'>) {
  const { userModel, firebaseUser } = route.params;
  const [text, setText] = useState('');
  // `round` grows with each submit, so searching the same address twice still hands the hook a
  // changed argument. With the address alone, the second press would leave its arguments as they
  // were.
  const [search, setSearch] = useState({ email: '', round: 0 });
  const result = useUserSearch(search.email, userModel, search.round);
  // Lets `openRoom` find out, after its wait, whether the screen is still mounted.
  const alive = useRef(true);
  // A ref and not state: a second tap can come before the next render, and its handler would still
  // see the old state value.
  const opening = useRef(false);

  // The effect sets the ref to true again because React may run cleanup and setup once more on the
  // same instance, as Strict Mode does in development. With the initial value alone, the ref would
  // then stay false and no room would open.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (result.phase === 'ready') devLog(DEV.hasData);
  }, [result]);

  const onSearch = useCallback(() => setSearch((s) => ({ email: text.trim(), round: s.round + 1 })), [text]);

  /** Opens the room of the found user in place of this screen, once per tap in flight. */
  const openRoom = useCallback(
    async (targetUser: UserModel) => {
      if (opening.current) return;
      opening.current = true;
      try {
        const found = await getChatRoomModel(userModel, targetUser);
        // The user may have left while the room was looked up. Without this check, `pop` would
        // close whatever screen is then on top and a room would open unasked.
        if (!alive.current) return;
        if (found.kind === 'blocked') {
          showToast(found.byPeer ? BLOCKED_BY_PEER : BLOCKED_BY_YOU);
          return;
        }
        // The search leaves the stack before the room enters it, so going back from the room does
        // not return here.
        pop();
        push('ChatRoomPage', { targetUser, chatroom: found.room, userModel, firebaseUser });
      } catch (e) {
        // A failure is logged and the search stays as it was, so the same result can be tapped
        // again.
        logFailure(CONSOLE.chatroomNotOpened)(e);
      } finally {
        // Runs after the early returns too; otherwise a blocked room would leave the tile dead for
        // later taps.
        opening.current = false;
      }
    },
    [userModel, firebaseUser],
  );

  let body: ReactNode;
  if (result.phase === 'waiting') {
    body = (
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" testID="search-progress" />
    );
  } else if (result.phase === 'error') {
    body = <Text style={styles.note}>An error Occured!</Text>;
  } else {
    const user = result.user;
    body =
      user === null ? (
        <Text style={styles.note}>No results Found</Text>
      ) : (
        <Tile
          leading={<Avatar uri={user.profilepic} size={40} />}
          title={user.fullname ?? ''}
          subtitle={user.email ?? ''}
          end={<ChevronRightIcon />}
          onPress={() => void openRoom(user)}
          testID="search-result"
        />
      );
  }

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom']} testID="SearchPage">
      <AppBar title="Search" onBack={pop} />
      <View style={styles.content} role="main">
        <LabelledField
          label="Email Address"
          value={text}
          onChangeText={setText}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          onSubmitEditing={onSearch}
        />
        <FilledButton title="Search" onPress={onSearch} />
        <View style={styles.result}>{body}</View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 20, paddingVertical: 10 },
  result: { marginTop: 20, alignItems: 'stretch' },
  note: { fontSize: 14, color: colors.text, textAlign: 'center' },
});
