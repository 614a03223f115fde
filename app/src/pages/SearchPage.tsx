// Placeholder of the user search, opened by the conversation list's search button with `userModel` and
// `firebaseUser`. The search screen replaces this file.
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pop } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { AppBar } from './listAppBar';
import { BackIcon } from './listIcons';

export function SearchPage(_props: ScreenProps<'SearchPage'>) {
  return (
    <SafeAreaView style={styles.safe} testID="SearchPage">
      <AppBar
        title="Search"
        leading={
          <Pressable onPress={pop} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
            <BackIcon />
          </Pressable>
        }
      />
      <View style={styles.body} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
