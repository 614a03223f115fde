// Placeholder sign-in screen: a target for the notes gate until the real sign-in screen replaces this file.
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme';

export function LoginPage() {
  return (
    <SafeAreaView style={styles.safe} testID="LoginPage">
      <Text style={styles.title}>Chat App</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  title: { fontSize: 40, fontWeight: 'bold', color: colors.secondary },
});
