// A picture on the whole screen, on black, with a way back. The zoomable viewer replaces the plain view.
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BarButton } from '#/components/AppBar';
import { BackIcon } from '#/components/icons/BackIcon';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

export function SeePic({ route }: ScreenProps<'SeePic'>) {
  const { pictureUrl } = route.params;
  return (
    <SafeAreaView style={styles.screen} testID="SeePic">
      <Image
        source={{ uri: pictureUrl }}
        style={styles.picture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="see-pic-picture"
      />
      <View style={styles.back}>
        <BarButton label="Back" onPress={pop}>
          <BackIcon />
        </BarButton>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  picture: { flex: 1, width: '100%' },
  back: { position: 'absolute', top: 8, left: 4 },
});
