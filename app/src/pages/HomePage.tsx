// Placeholder conversation list: a target for the notes gate until the real screen replaces this file.
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';

export function HomePage({ route }: ScreenProps<'HomePage'>) {
  return (
    <SafeAreaView style={styles.safe} testID="HomePage">
      <Text style={styles.title}>{route.params.userModel.fullname ?? ''}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  title: { fontSize: 24, color: colors.secondary },
});
