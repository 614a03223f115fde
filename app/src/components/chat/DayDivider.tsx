// The line in a room's history where the day changes: the date of the messages below it.
import { StyleSheet, Text, View } from 'react-native';
import { dayLabel } from '#/lib/days';

export function DayDivider({ date }: { date: Date }) {
  return (
    <View style={styles.line} testID="day-divider">
      <Text style={styles.label} accessibilityRole="header">
        {dayLabel(date)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { alignItems: 'center', marginTop: 4, marginBottom: 12 },
  label: {
    color: '#E0E0E0',
    backgroundColor: '#424242',
    fontSize: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
