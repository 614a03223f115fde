// Short transient messages in the middle of the screen, over whatever screen is shown. A toast that has gone
// is taken out of the page: its text is not left behind, hidden, for a screen reader to find.
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

/** How long a short toast stays, in milliseconds. */
export const SHORT_TOAST_MS = 2000;
/** How long a long toast stays, in milliseconds. */
export const LONG_TOAST_MS = 3500;

/** The toast's background: the usual grey, or green for a task that has started well. */
export type ToastTone = 'plain' | 'green';

function toastOf(tone: ToastTone) {
  return ({ text1, isVisible }: ToastConfigParams<unknown>) =>
    isVisible ? (
      <View
        style={[styles.toast, tone === 'green' ? styles.green : null]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="toast"
      >
        <Text style={styles.text}>{text1}</Text>
      </View>
    ) : null;
}

const config: ToastConfig = { short: toastOf('plain'), green: toastOf('green') };

/** The toast layer; mounted once, above the stack. */
export function ToastHost() {
  return <Toast config={config} />;
}

/** Shows `text` briefly (or, when `long`, a little longer) in the centre of the screen. */
export function showToast(text: string, duration: 'short' | 'long' = 'short', tone: ToastTone = 'plain'): void {
  Toast.show({
    type: tone === 'green' ? 'green' : 'short',
    text1: text,
    position: 'top',
    topOffset: Math.max(40, Dimensions.get('window').height / 2 - 24),
    visibilityTime: duration === 'long' ? LONG_TOAST_MS : SHORT_TOAST_MS,
    swipeable: false,
  });
}

const styles = StyleSheet.create({
  toast: {
    backgroundColor: 'rgba(50, 50, 50, 0.9)',
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    maxWidth: '90%',
  },
  // Green 800: white on it at 5.1:1.
  green: { backgroundColor: '#2E7D32' },
  text: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
