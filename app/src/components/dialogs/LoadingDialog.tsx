// The modal progress dialog: a spinner and a title; a tap outside does nothing.
import { useEffect, useId } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { addBackListener } from '#/device/backKey';
import type { ScreenProps } from '#/navigation/types';
import { colors } from '#/theme';
import { DialogFrame } from './DialogFrame';

export function LoadingDialog({ route }: ScreenProps<'LoadingDialog'>) {
  // The back key does nothing while the task runs.
  useEffect(() => addBackListener(() => true), []);
  const titleId = useId();
  return (
    <DialogFrame testID="loading-dialog" barrierTestID="loading-barrier" role="dialog" labelledBy={titleId}>
      <View style={styles.content}>
        <ActivityIndicator size="large" color={colors.secondary} aria-labelledby={titleId} />
        <View style={styles.gap} />
        <Text id={titleId} style={styles.body}>
          {route.params.title}
        </Text>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { margin: 20, alignItems: 'center' },
  gap: { height: 30 },
  body: { fontSize: 16, color: colors.text },
});
