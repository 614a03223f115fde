// The "Delete Chats?" dialog of a long-pressed room: "Yes" deletes it in the background, "Cancel" closes.
import { Pressable, StyleSheet, Text } from 'react-native';
import { pop } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { DialogFrame } from './dialogFrame';
import { deleteChatroomAndMessages } from './HomePage';
import { CancelIcon, TickIcon } from './listIcons';

/**
 * Works from the room's id alone. The Cancel row and the frame's dismissal both just pop the
 * dialog; only "Yes" starts the deletion.
 */
export function DeleteChatsDialog({ route }: ScreenProps<'DeleteChatsDialog'>) {
  const { chatroomid } = route.params;
  return (
    <DialogFrame
      testID="delete-dialog"
      barrierTestID="dialog-barrier"
      role="alert"
      onDismiss={pop}
      cardStyle={styles.options}
    >
      <Text style={styles.title}>Delete Chats?</Text>
      <Pressable
        style={styles.option}
        accessibilityRole="button"
        onPress={() => {
          // The dialog is popped before the deletion starts, so it does not stay open for the
          // length of that work, and the entry on top at that moment is still the dialog itself.
          pop();
          // The promise is deliberately not awaited: the dialog is already closing and has no
          // place to show progress or an outcome.
          void deleteChatroomAndMessages(chatroomid);
        }}
      >
        <TickIcon />
        <Text style={styles.optionText}>Yes</Text>
      </Pressable>
      <Pressable style={styles.option} accessibilityRole="button" onPress={pop}>
        <CancelIcon />
        <Text style={styles.optionText}>Cancel</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  options: { paddingBottom: 12 },
  title: {
    fontSize: 20,
    fontWeight: '500',
    color: colors.text,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 12 },
  optionText: { fontSize: 16, color: colors.text, marginLeft: 16 },
});
