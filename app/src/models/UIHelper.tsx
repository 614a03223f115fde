// The shared dialogs. Each is an entry of the navigation stack, so popping the screens above the first one
// also removes any open dialog.
import { StackActions } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { pop } from '../navigation/moves';
import type { Context, ScreenProps } from '../navigation/types';
import { DialogFrame } from '../pages/dialogFrame';
import { colors } from '../theme';

// biome-ignore lint/complexity/noStaticOnlyClass: the shared operations are called as UIHelper.<name>
export class UIHelper {
  /** Shows a modal progress dialog with `title`; it stays until the caller pops it. */
  static showLoadingDialog(context: Context, title: string): void {
    context.dispatch(StackActions.push('LoadingDialog', { title }));
  }

  /** Shows a modal alert with `title`, `message` and "Ok"; returns at once. */
  static showAlertDialog(context: Context, title: string, message: string): void {
    context.dispatch(StackActions.push('AlertDialog', { title, message }));
  }
}

export function LoadingDialog({ route }: ScreenProps<'LoadingDialog'>) {
  return (
    // No onDismiss: the barrier takes taps without closing the dialog.
    <DialogFrame testID="loading-dialog" barrierTestID="loading-barrier" role="progressbar">
      <View style={styles.loadingContent}>
        <ActivityIndicator size="large" color={colors.secondary} />
        <View style={styles.gap} />
        <Text style={styles.body}>{route.params.title}</Text>
      </View>
    </DialogFrame>
  );
}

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
  loadingContent: { margin: 20, alignItems: 'center' },
  gap: { height: 30 },
  body: { fontSize: 16, color: colors.text },
  title: { fontSize: 20, fontWeight: '500', color: colors.text, paddingTop: 24, paddingHorizontal: 24 },
  message: { fontSize: 16, color: colors.muted, paddingTop: 20, paddingHorizontal: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  textButton: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  textButtonLabel: { fontSize: 14, fontWeight: '500', color: colors.primary },
});
