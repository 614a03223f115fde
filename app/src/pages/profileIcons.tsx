// Icons of the profile screens, drawn with views, so that no icon font has to load.
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/**
 * Draws the icons as nested views measured in fractions of size, so one number scales a whole
 * icon. The parts are either stacked by the normal column flow or placed absolutely and then
 * turned or clipped. The colour defaults come from the theme, and a caller on a coloured
 * background passes its own. A few measures are fixed, such as the camera's small corner radius
 * and the arrow's minimum stroke.
 */
interface IconProps {
  size?: number;
  color?: string;
}

/** A head and shoulders. */
export function PersonIcon({ size = 24, color = colors.muted }: IconProps) {
  // At size 24 the head is 10.08 across. The shoulders are 18.72 wide with top radii of 9.36, half
  // the width, so the two corners meet in an arch without a flat top.
  const head = size * 0.42;
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }} testID="person-icon">
      <View
        style={{ width: head, height: head, borderRadius: head / 2, backgroundColor: color, marginTop: size * 0.06 }}
      />
      <View
        style={{
          width: size * 0.78,
          height: size * 0.36,
          borderTopLeftRadius: size * 0.39,
          borderTopRightRadius: size * 0.39,
          backgroundColor: color,
          marginTop: size * 0.08,
        }}
      />
    </View>
  );
}

/** A camera body with its lens. */
export function CameraIcon({ size = 24, color = colors.muted }: IconProps) {
  // The lens is a white outline with no fill, so the body colour shows through its middle. The
  // white is fixed and does not follow color. At size 24 the lens is 8.64 across with a 1.92
  // border.
  const lens = size * 0.36;
  return (
    <View style={{ width: size, height: size, justifyContent: 'center', alignItems: 'center' }}>
      <View style={{ width: size * 0.3, height: size * 0.12, backgroundColor: color, borderRadius: 2 }} />
      <View
        style={{
          width: size * 0.9,
          height: size * 0.6,
          borderRadius: size * 0.1,
          backgroundColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{ width: lens, height: lens, borderRadius: lens / 2, borderWidth: size * 0.08, borderColor: '#FFF' }}
        />
      </View>
    </View>
  );
}

/** A framed picture of a hill and the sun. */
export function AlbumIcon({ size = 24, color = colors.muted }: IconProps) {
  // The hill is a turned square that hangs below the frame, and overflow hidden cuts it so that
  // only its upper corner shows. At size 24 the space inside the border is 16.32 high, and the
  // peak ends up about 7 below its top, under the sun's lower edge at 6.24.
  const side = size * 0.84;
  return (
    <View style={{ width: size, height: size, justifyContent: 'center', alignItems: 'center' }}>
      <View
        style={{
          width: side,
          height: side,
          borderWidth: size * 0.08,
          borderColor: color,
          borderRadius: size * 0.1,
          overflow: 'hidden',
        }}
      >
        <View
          style={{
            position: 'absolute',
            width: size * 0.16,
            height: size * 0.16,
            borderRadius: size * 0.08,
            backgroundColor: color,
            top: size * 0.1,
            right: size * 0.12,
          }}
        />
        <View
          style={{
            position: 'absolute',
            width: side * 0.8,
            height: side * 0.8,
            backgroundColor: color,
            bottom: -side * 0.5,
            left: side * 0.02,
            transform: [{ rotate: '45deg' }],
          }}
        />
      </View>
    </View>
  );
}

/** A slanted pencil. */
export function PencilIcon({ size = 24, color = colors.muted }: IconProps) {
  // The parts are stacked upright and the group is turned as one, which brings the point to the
  // lower left. The point is a view without size: its coloured top border between two transparent
  // side borders forms a triangle. Two sides of 0.11 make it as wide as the 0.22 shaft, so change
  // those together.
  return (
    <View style={{ width: size, height: size, justifyContent: 'center', alignItems: 'center' }}>
      <View style={{ transform: [{ rotate: '45deg' }], alignItems: 'center' }}>
        <View style={{ width: size * 0.22, height: size * 0.14, backgroundColor: color, marginBottom: 1 }} />
        <View style={{ width: size * 0.22, height: size * 0.56, backgroundColor: color }} />
        <View
          style={{
            width: 0,
            height: 0,
            borderLeftWidth: size * 0.11,
            borderRightWidth: size * 0.11,
            borderTopWidth: size * 0.16,
            borderLeftColor: 'transparent',
            borderRightColor: 'transparent',
            borderTopColor: color,
          }}
        />
      </View>
    </View>
  );
}

/** An arrow pointing back (left). */
export function BackArrowIcon({ size = 24, color = colors.text }: IconProps) {
  // The stroke does not go below 2, so a small arrow stays visible: size 24 gives 2.4, while size
  // 16 would give 1.6 and gets 2.
  const stroke = Math.max(2, size * 0.1);
  const wing = size * 0.42;
  // Both wings start from this one position and turn about their left end, which keeps them joined
  // at the tip. Turned about the middle, the default, they would cross instead. Subtracting half
  // the stroke centres them on the shaft's height.
  const wingStyle = {
    left: size * 0.12,
    top: size / 2 - stroke / 2,
    width: wing,
    height: stroke,
    backgroundColor: color,
    transformOrigin: 'left center',
  } as const;
  // The wing turned by -45 degrees rises to the right and the other falls, so together they open
  // away from the tip.
  return (
    <View style={{ width: size, height: size, justifyContent: 'center' }}>
      <View style={[styles.abs, { left: size * 0.14, right: size * 0.12, height: stroke, backgroundColor: color }]} />
      <View style={[styles.abs, wingStyle, { transform: [{ rotate: '-45deg' }] }]} />
      <View style={[styles.abs, wingStyle, { transform: [{ rotate: '45deg' }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  abs: { position: 'absolute' },
});
