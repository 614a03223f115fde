// A pop-up menu in the upper right corner over the whole screen; a tap outside closes it (the tappable layer
// is for the pointer alone; the keyboard closes the menu with Escape).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { outOfTheTree } from '#/components/dialogs/DialogFrame';
import { useCloseOnBack } from '#/device/useCloseOnBack';
import { colors } from '#/theme';

interface MenuProps {
  /**
   * Each entry is at once the label, the React key and the value given to `onSelect`, so no two
   * may be equal.
   */
  entries: readonly string[];
  onSelect: (entry: string) => void;
  /**
   * Has to unmount the menu, which keeps no open state of its own.
   */
  onClose: () => void;
}

export function Menu({ entries, onSelect, onClose }: MenuProps) {
  // The back key and Escape close the menu first.
  useCloseOnBack(onClose);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessible={false}
        focusable={false}
        {...outOfTheTree}
        testID="menu-barrier"
      />
      <View style={styles.menu} accessibilityRole="menu">
        {entries.map((entry) => (
          <Pressable
            key={entry}
            accessibilityRole="menuitem"
            style={styles.item}
            onPress={() => {
              onClose();
              onSelect(entry);
            }}
          >
            <Text style={styles.text}>{entry}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 180,
    backgroundColor: colors.surface,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  text: { fontSize: 16, color: colors.text },
});
