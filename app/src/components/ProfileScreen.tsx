// The frame of the profile screens: the title bar over a scrolling, horizontally centred column.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '#/theme';
import { AppBar } from './AppBar';
import { Avatar } from './Avatar';
import { FormSubmit } from './form';

interface ProfileScreenProps {
  title: string;
  /** What Enter in a field runs, in the browser. */
  onSubmit?: () => void;
  /** Shows a back arrow in the title bar that runs this. */
  onBack?: () => void;
  children: ReactNode;
}

export function ProfileScreen({ title, onBack, onSubmit, children }: ProfileScreenProps) {
  const body = (
    <SafeAreaView style={styles.safe}>
      <AppBar title={title} centerTitle onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" role="main">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
  return onSubmit ? <FormSubmit onSubmit={onSubmit}>{body}</FormSubmit> : body;
}

/** The round picture button of a profile screen, `size` across, the person icon while there is none. */
export function ProfilePicture({
  uri,
  size,
  iconSize,
  onPress,
}: {
  uri: string | null;
  size: number;
  iconSize: number;
  onPress: () => void;
}) {
  return (
    <View style={styles.picture}>
      <Avatar uri={uri} size={size} iconSize={iconSize} onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { marginVertical: 20 },
  safe: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', padding: 30 },
});
