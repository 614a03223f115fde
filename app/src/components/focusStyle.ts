// Where a browser draws its focus ring. A text field's own ring is a box over the field's shape, so fields
// draw none and show their focus in their shape instead: the underline of a form field, a ring around the
// rounded message field. Android draws no ring of its own.
import { Platform, type ViewStyle } from 'react-native';
import { colors } from '#/theme';

/** No browser focus ring on the element. */
export const noBrowserFocusRing = Platform.select<ViewStyle>({
  web: { outlineStyle: 'none' } as unknown as ViewStyle,
  default: {},
});

/** A ring around a rounded shape holding the focused field (outlines follow its corners). */
export const focusRing = Platform.select<ViewStyle>({
  web: { outlineStyle: 'solid', outlineWidth: 2, outlineColor: colors.primary, outlineOffset: 1 },
  default: {},
});
