/*
 * Wraps the native `TextInput` with a floating label, a coloured line or border, and a row below
 * for the error or hint and the character counter. The text belongs to the parent, which passes
 * `value` and hears edits through `onChangeText`; the component itself remembers focus and the
 * measured content height. On each render these are turned into the label's position, one accent
 * colour shared by label and line or border, and the input's height. Validation happens outside:
 * messages arrive ready-made in `errors`.
 */
import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors, fonts, sizedStyles } from '@/theme';
import { Text } from './Text';

/**
 * The omitted props are the ones this component declares or sets itself; the remaining `TextInput`
 * props are handed through to the input.
 */
export interface TextFieldProps
  extends Omit<TextInputProps, 'style' | 'value' | 'onChangeText' | 'editable' | 'placeholder' | 'testID'> {
  label: string;
  value: string;
  onChangeText?: (text: string) => void;
  /** The validator's messages for this field; the first stands in place of the hint, the rest wait for it to be mended. */
  errors?: readonly string[];
  /**
   * An empty string is treated like no hint, and the helper row keeps its minimum height either
   * way.
   */
  hint?: string;
  /** Shows a counter against this many characters; the field itself does not stop at it. */
  characterLimit?: number;
  disabled?: boolean;
  /**
   * Goes on the input itself; the error and the counter add `-error` and `-counter` to it.
   */
  testID: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  /** `underlined` (the forms) or `outlined` (the amount fields of the donation panels). */
  variant?: 'underlined' | 'outlined';
}

/**
 * Height of a one-line box, and the least height of a multiline one. With the underline (1) and
 * the input (34) at the bottom, 21 points stay free above for the raised label.
 */
const BOX_HEIGHT = 56;
/**
 * Height of a one-line input and the floor for a multiline one, which has no measured content at
 * first.
 */
const MIN_INPUT_HEIGHT = 34;

/** An underlined text field whose label rises above the text once the field is focused or filled. */
export function TextField({
  label,
  value,
  onChangeText,
  errors,
  hint,
  characterLimit,
  disabled,
  testID,
  style,
  inputStyle,
  variant = 'underlined',
  multiline,
  onFocus,
  onBlur,
  onContentSizeChange,
  ...inputProps
}: TextFieldProps) {
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  // A field of several lines grows with its text; the web's text area would otherwise scroll inside one line.
  const [contentHeight, setContentHeight] = useState(0);
  // A filled field keeps its label raised after blur; at rest the label would lie over the text.
  const raised = focused || value.length > 0;

  // A missing list and an empty one both mean no error, so `errors[0]` is read only when it
  // exists.
  const hasErrors = !!errors && errors.length > 0;
  // Counts code points, not UTF-16 units: one '😀' counts 1 here, though its `length` is 2.
  const count = Array.from(value).length;
  // Reaching the limit is still fine: 35 of 35 stays plain, 36 of 35 turns the counter to the
  // warning colour.
  const overLimit = characterLimit !== undefined && count > characterLimit;
  // An error outranks focus, so a faulty field keeps the warning colour while it is being mended.
  // Null means neither applies, and each user of `accent` falls back to its own resting colour.
  const accent = hasErrors ? colors.warning : focused ? colors.accent : null;
  const outlined = variant === 'outlined';

  return (
    <View style={[styles.container, style]}>
      <View
        style={[
          styles.box,
          multiline && styles.multilineBox,
          outlined && [styles.outlinedBox, { borderColor: accent ?? colors.lightText }],
        ]}
      >
        <Text
          pointerEvents="none"
          numberOfLines={1}
          style={[
            styles.label,
            raised ? styles.labelRaised : styles.labelResting,
            outlined && (raised ? styles.outlinedLabelRaised : styles.outlinedLabel),
            { color: accent ?? (disabled ? colors.muted : colors.lightText), opacity: accent || disabled ? 1 : 0.7 },
          ]}
        >
          {label}
        </Text>
        <TextInput
          {...inputProps}
          multiline={multiline}
          allowFontScaling={false}
          accessibilityLabel={inputProps.accessibilityLabel ?? label}
          accessibilityState={{ disabled: !!disabled }}
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          editable={!disabled}
          onFocus={(e) => {
            // `onFocus` and `onBlur` are taken out of `inputProps` and called from here, so a
            // caller's handler adds to the focus tracking instead of replacing it.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          onContentSizeChange={(e) => {
            // Feeds the multiline height: before any report `max(34, 0)` gives 34, and a report of
            // 180 gives 180. A one-line field stores the value too but keeps its fixed height.
            setContentHeight(e.nativeEvent.contentSize.height);
            onContentSizeChange?.(e);
          }}
          selectionColor={colors.accent}
          underlineColorAndroid="transparent"
          style={[
            styles.input,
            multiline && [styles.multilineInput, { height: Math.max(MIN_INPUT_HEIGHT, contentHeight) }],
            disabled && styles.disabledInput,
            webNoOutline,
            inputStyle,
          ]}
        />
        {outlined ? null : (
          <View
            style={[
              styles.underline,
              accent ? { backgroundColor: accent, height: 2 } : null,
              disabled && styles.disabledUnderline,
            ]}
          />
        )}
      </View>
      <View style={styles.helperRow}>
        <View style={styles.helperLines}>
          {hasErrors ? (
            <Text style={styles.error} testID={`${testID}-error`}>
              {errors[0]}
            </Text>
          ) : hint
              ? <Text style={styles.hint}>{hint}</Text>
              : null}
        </View>
        {characterLimit !== undefined ? (
          <Text style={[styles.counter, overLimit && styles.counterOver]} testID={`${testID}-counter`}>
            {`${count} / ${characterLimit}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

// The browser's focus ring would double the underline that already shows focus.
const webNoOutline = Platform.OS === 'web' ? ({ outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * The multiline box pads its top by 22 because its height follows the text: without that space the
 * first line would run under the raised label.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    // Fields stand 80 points high with their first helper line, so a message does not move the form.
    container: { alignSelf: 'stretch', minHeight: 80 },
    box: { height: BOX_HEIGHT, justifyContent: 'flex-end' },
    multilineBox: { height: 'auto', minHeight: BOX_HEIGHT, paddingTop: 22 },
    outlinedBox: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingBottom: 2 },
    outlinedLabel: { left: 12, right: 12, top: 18 },
    outlinedLabelRaised: { left: 12, right: 12, top: 4 },
    label: { position: 'absolute', left: 0, right: 0, fontFamily: fonts.medium },
    labelResting: { top: 26, fontSize: 16 },
    labelRaised: { top: 4, fontSize: 12 },
    input: {
      height: MIN_INPUT_HEIGHT,
      paddingVertical: 4,
      paddingHorizontal: 0,
      fontFamily: fonts.medium,
      fontSize: 16,
      color: colors.lightText,
    },
    multilineInput: { minHeight: MIN_INPUT_HEIGHT, textAlignVertical: 'top' },
    disabledInput: { color: colors.muted },
    underline: { height: 1, backgroundColor: colors.lightText, opacity: 1 },
    disabledUnderline: { backgroundColor: colors.muted },
    helperRow: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: 3, minHeight: 18 },
    helperLines: { flex: 1 },
    error: { color: colors.warning, fontFamily: fonts.medium, fontSize: 12, lineHeight: 16 },
    hint: { color: colors.lightText, opacity: 0.6, fontFamily: fonts.medium, fontSize: 12, lineHeight: 16 },
    counter: { color: colors.lightText, opacity: 0.6, fontFamily: fonts.medium, fontSize: 12, lineHeight: 16, marginLeft: 8 },
    counterOver: { color: colors.warning, opacity: 1 },
  }),
);
