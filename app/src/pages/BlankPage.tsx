import { StyleSheet, View } from 'react-native';

/** The black cover screen: nothing but black, no controls. */
export function Blank() {
  return <View style={styles.cover} testID="blank-cover" />;
}

const styles = StyleSheet.create({ cover: { flex: 1, backgroundColor: '#000000' } });
