/*
 * Draws the row that picks a day, but keeps no day of its own: the date comes in as a prop and
 * each choice goes out through a callback. The arrows hand `onChange` the day next to `date`, and
 * Today calls `onToday`. Only the half-typed text and its warning are kept here, until Go or the
 * keyboard's submit key reads the text. A text that is no date stays in the field under a warning,
 * and the parent hears nothing.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Icon, Text } from '@/components';
import { addDays, isoDate, parseIsoDate, type CivilDate } from '@contract/calendar';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface DayPickerProps {
  /**
   * Also the placeholder of the empty field, which so shows the very form a typed date must have.
   */
  date: CivilDate;
  /**
   * Only colours the Today button and marks it selected for screen readers; the button can be
   * pressed either way.
   */
  isToday: boolean;
  onChange: (date: CivilDate) => void;
  /**
   * Carries no date, so the parent decides what today means.
   */
  onToday: () => void;
}

/** Previous day, next day, a typed date, and back to today. */
export function DayPicker({ date, isToday, onChange, onToday }: DayPickerProps) {
  const styles = useStyles();
  const [typed, setTyped] = useState('');
  // Set by a submit alone, so nobody is warned about a date still being typed.
  const [wrong, setWrong] = useState(false);

  // Shared by the Go button and the submit key. `2027-04-22` empties the field and goes to the
  // parent; `2027-02-30` has the right form but is no day, so the text stays to be corrected.
  const goToTyped = () => {
    const chosen = parseIsoDate(typed);
    setWrong(chosen === null);
    if (chosen) {
      setTyped('');
      onChange(chosen);
    }
  };

  return (
    <View style={styles.picker}>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" accessibilityLabel="Previous day" testID="times-previous" onPress={() => onChange(addDays(date, -1))} style={styles.arrow}>
          <Icon name="chevron-back" size={wp(6)} color={colors.accent} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Today"
          accessibilityState={{ selected: isToday }}
          testID="times-today"
          onPress={onToday}
          style={[styles.today, isToday && styles.todaySelected]}
        >
          <Text style={[styles.todayText, isToday && styles.todaySelectedText]}>Today</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Next day" testID="times-next" onPress={() => onChange(addDays(date, 1))} style={styles.arrow}>
          <Icon name="chevron-forward" size={wp(6)} color={colors.accent} />
        </Pressable>
        <TextInput
          testID="times-date-input"
          accessibilityLabel="Go to date"
          value={typed}
          onChangeText={(text) => {
            setTyped(text);
            // The warning is about the text last submitted, so it goes with the first change to
            // it.
            setWrong(false);
          }}
          onSubmitEditing={goToTyped}
          placeholder={isoDate(date)}
          placeholderTextColor={colors.muted}
          allowFontScaling={false}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          style={[styles.input, wrong && styles.inputWrong]}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Go" testID="times-go" onPress={goToTyped} style={styles.go}>
          <Text style={styles.goText}>Go</Text>
        </Pressable>
      </View>
      {wrong ? <Text style={styles.warning}>Enter a date as YYYY-MM-DD.</Text> : null}
    </View>
  );
}

/**
 * `todaySelected`, `todaySelectedText` and `inputWrong` hold just the colours that change. They
 * must come after their base style in the style arrays, where the later entry wins.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    picker: { paddingHorizontal: wp(4), paddingVertical: hp(1) },
    row: { flexDirection: 'row', alignItems: 'center' },
    arrow: { padding: wp(1.5) },
    today: { borderWidth: 1, borderColor: colors.accent, borderRadius: wp(4), paddingHorizontal: wp(3), paddingVertical: hp(0.6) },
    todaySelected: { backgroundColor: colors.accent },
    todayText: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(3.6) },
    todaySelectedText: { color: colors.onAccent },
    input: {
      // The browser gives a text field a width of its own; none here, so that the row fits the screen.
      width: 0,
      flexGrow: 1,
      marginLeft: wp(3),
      borderBottomWidth: 1,
      borderBottomColor: colors.lightText,
      color: colors.lightText,
      fontFamily: fonts.regular,
      fontSize: wp(3.6),
      paddingVertical: hp(0.5),
    },
    inputWrong: { borderBottomColor: colors.warning },
    go: { marginLeft: wp(2), padding: wp(1.5) },
    goText: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(3.8) },
    warning: { color: colors.warning, fontSize: wp(3.2), marginTop: hp(0.5) },
  }),
);
