// The alert: a title, a message and "Ok", which (like a tap outside) closes it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { colors } from '#/theme';
import { DialogFrame } from './DialogFrame';

export function AlertDialog({ route }: ScreenProps<'AlertDialog'>) {
  const { title, message } = route.params;
  return (
    <DialogFrame testID="alert-dialog" barrierTestID="dialog-barrier" role="alert" onDismiss={pop}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        <Pressable onPress={pop} accessibilityRole="button" style={styles.textButton}>
          <Text style={styles.textButtonLabel}>Ok</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: colors.text, paddingTop: 24, paddingHorizontal: 24 },
  message: { fontSize: 16, color: colors.muted, paddingTop: 20, paddingHorizontal: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  textButton: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  textButtonLabel: { fontSize: 14, fontWeight: '500', color: colors.primary },
});
