// A round picture: a grey disc (or the person icon) while there is none, and a button when it can be tapped;
// and the amber dot of a user who is online.
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { servedLink } from '#/data/links';
import { colors } from '#/theme';
import { PersonIcon } from './icons/PersonIcon';

export const AMBER = '#FFC107';

interface AvatarProps {
  uri: string | null;
  /** The diameter. */
  size?: number;
  /** Without a picture: the person icon of this size on a darker disc, instead of a plain grey disc. */
  iconSize?: number;
  onPress?: () => void;
  accessibilityLabel?: string;
}

export function Avatar({ uri, size = 40, iconSize, onPress, accessibilityLabel }: AvatarProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  const withIcon = iconSize !== undefined;
  const disc = withIcon ? styles.iconDisc : styles.noPicture;
  const picture = uri ? (
    <Image
      key={uri}
      source={{ uri: servedLink(uri) }}
      style={[round, styles.noPicture]}
      accessibilityIgnoresInvertColors
      testID={onPress ? 'avatar-picture' : undefined}
    />
  ) : withIcon ? (
    <PersonIcon size={iconSize} color={colors.surface} />
  ) : null;
  const body = picture;
  if (onPress === undefined) return <View style={[round, disc, styles.centre]}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? 'Profile picture'}
      onPress={onPress}
      style={[round, disc, styles.centre]}
      testID="avatar"
    >
      {body}
    </Pressable>
  );
}

/** The small amber dot of a user whose status is "Online". */
export function OnlineDot() {
  return <View style={styles.dot} testID="online-dot" />;
}

const styles = StyleSheet.create({
  noPicture: { backgroundColor: '#E0E0E0' },
  iconDisc: { backgroundColor: '#BDBDBD', overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: AMBER, marginLeft: 8 },
});
