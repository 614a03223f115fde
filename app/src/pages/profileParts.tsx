// Parts of the profile screens: their frame, the title bar and the round avatar button.
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { BackArrowIcon, PersonIcon } from './profileIcons';

/**
 * Supplies the layout that profile screens share and leaves state and actions to the caller.
 * ProfileScreen passes its title and optional back action to TitleBar, which stays in place while
 * the children scroll beneath it. Avatar stands on its own: it reports presses and shows what uri
 * says, without loading or choosing a picture itself.
 */
interface ProfileScreenProps {
  title: string;
  /** Shows a back arrow in the title bar that runs this. */
  onBack?: () => void;
  children: ReactNode;
}

/** The title bar over a scrolling, horizontally centred column. */
export function ProfileScreen({ title, onBack, children }: ProfileScreenProps) {
  // With "handled", a tap on a button among the children works at once while the keyboard is open,
  // instead of merely closing it.
  return (
    <SafeAreaView style={styles.safe}>
      <TitleBar title={title} onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  // The back button is positioned absolutely, so it takes no room in the bar and the title stays
  // centred with or without it.
  return (
    <View style={styles.bar}>
      {onBack && (
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
          <BackArrowIcon color={colors.onSecondary} />
        </Pressable>
      )}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

interface AvatarProps {
  radius: number;
  /** The picture to show; the person icon when null or empty. */
  uri: string | null;
  /**
   * Sizes the person icon alone; a picture fills the whole circle.
   */
  iconSize: number;
  onPress: () => void;
}

export function Avatar({ radius, uri, iconSize, onPress }: AvatarProps) {
  // A radius of 50 gives a square of 100 whose corners of 50 make it a circle. The picture gets
  // the same size and radius as the button around it.
  const size = radius * 2;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Profile picture"
      onPress={onPress}
      style={[styles.avatar, { width: size, height: size, borderRadius: radius }]}
      testID="avatar"
    >
      {uri ? (
        <Image
          source={{ uri }}
          style={{ width: size, height: size, borderRadius: radius }}
          accessibilityIgnoresInvertColors
          testID="avatar-picture"
        />
      ) : (
        <PersonIcon size={iconSize} color={colors.surface} />
      )}
    </Pressable>
  );
}

/**
 * The avatar's grey shows behind the person icon, and behind a picture until it is drawn.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', padding: 30 },
  bar: {
    height: 56,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colors.primary,
    elevation: 4,
  },
  back: { position: 'absolute', left: 4, top: 0, bottom: 0, justifyContent: 'center', paddingHorizontal: 12 },
  title: { fontSize: 20, fontWeight: '500', color: colors.onSecondary },
  avatar: {
    backgroundColor: '#BDBDBD',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginVertical: 20,
  },
});
