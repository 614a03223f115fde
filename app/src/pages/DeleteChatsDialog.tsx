// The "Delete Chats?" dialog of a long-pressed room: "Yes" deletes it in the background, "Cancel" closes.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { pop } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { deleteChatroomAndMessages } from './HomePage';
import { CancelIcon, TickIcon } from './listIcons';

export function DeleteChatsDialog({ route }: ScreenProps<'DeleteChatsDialog'>) {
  const { chatroomid } = route.params;
  return (
    <View style={styles.barrier} accessibilityViewIsModal>
      <Pressable style={StyleSheet.absoluteFill} onPress={pop} accessibilityLabel="Close" testID="dialog-barrier" />
      <View style={styles.dialog} accessibilityRole="alert" testID="delete-dialog">
        <Text style={styles.title}>Delete Chats?</Text>
        <Pressable
          style={styles.option}
          accessibilityRole="button"
          onPress={() => {
            pop();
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
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: colors.barrier, alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: {
    backgroundColor: colors.surface,
    borderRadius: 4,
    minWidth: 280,
    maxWidth: 560,
    paddingBottom: 12,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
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
