// The body of a screen that is not built yet: a title bar with a back arrow over an empty page.
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pop } from '#/navigation/moves';
import { colors } from '#/theme';
import { AppBar } from './AppBar';

export function PlaceholderPage({ title, testID }: { title: string; testID: string }) {
  return (
    <SafeAreaView style={styles.safe} testID={testID}>
      <AppBar title={title} onBack={pop} />
      <View style={styles.body} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
