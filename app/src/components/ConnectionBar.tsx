// The slim bar under a chat screen's title bar while the link to the backend is down.
import { StyleSheet, Text, View } from 'react-native';

export const CONNECTING = 'Connecting…';

export function ConnectionBar({ down }: { down: boolean }) {
  if (!down) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="connection-bar">
      <Text style={styles.text}>{CONNECTING}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: '#616161' },
  text: { color: '#FFFFFF', fontSize: 13 },
});
