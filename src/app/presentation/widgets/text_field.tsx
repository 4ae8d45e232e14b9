import React from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { Colors } from '../../core/theme';
import { AppIcon } from './app_icon';
import { outlinedStyles } from './outlined_field';
import { Touchable } from './touchable';

export interface TextFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChangeText?: (text: string) => void;
  /** The message under the field; the screen sets it when its button validates the form. */
  error?: string;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** false makes the field read-only: it shows its text but takes no typing. */
  editable?: boolean;
  multiline?: boolean;
  numberOfLines?: number;
  /** What the field holds, for the browser's and the phone's autofill. */
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  /** Runs on Enter (the keyboard's return key) in a one-line field. */
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
  /** A piece at the right end inside the border, e.g. the password's eye button. */
  accessory?: React.ReactNode;
  /** The most UTF-16 code units the field takes. */
  maxLength?: number;
  testID?: string;
}

const LINE_HEIGHT = 20;
// The border already marks focus; a browser would draw its own focus ring over it.
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * An outlined text field with rounded corners, its label sitting on the border and the hint
 * inside while the text is empty. It never validates by itself.
 */
export function TextField({
  label,
  hint,
  value,
  onChangeText,
  error,
  secureTextEntry = false,
  keyboardType,
  editable = true,
  multiline = false,
  numberOfLines,
  accessory,
  autoComplete,
  textContentType,
  onSubmitEditing,
  returnKeyType,
  maxLength,
  testID,
}: TextFieldProps): React.ReactElement {
  const [focused, setFocused] = React.useState(false);
  const failed = error !== undefined;
  const borderColor = failed ? Colors.red700 : focused ? Colors.deepPurple : Colors.grey;
  const labelColor = failed ? Colors.red700 : focused ? Colors.deepPurple : Colors.grey600;
  const lines = multiline ? Math.max(1, numberOfLines ?? 1) : 1;
  return (
    <View style={outlinedStyles.wrap}>
      <View style={[outlinedStyles.box, { borderColor, borderWidth: focused || failed ? 2 : 1 }]}>
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={Colors.grey600}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType}
          editable={editable}
          readOnly={!editable}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          autoComplete={autoComplete}
          textContentType={textContentType}
          onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
          returnKeyType={returnKeyType}
          maxLength={maxLength}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            NO_FOCUS_RING,
            multiline ? [styles.multiline, { minHeight: lines * LINE_HEIGHT + 16 }] : null,
            editable ? null : styles.readOnly,
          ]}
        />
        {accessory ? <View style={styles.accessory}>{accessory}</View> : null}
        <View pointerEvents="none" style={outlinedStyles.labelWrap}>
          <Text style={[outlinedStyles.label, { color: labelColor }]}>{label}</Text>
        </View>
      </View>
      {failed ? <Text style={outlinedStyles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    flex: 1,
    // An input's least width is its default size in characters; without this it pushes the
    // accessory and the border off a narrow screen.
    minWidth: 0,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    color: Colors.black,
    paddingHorizontal: 14,
    paddingVertical: 16,
  },
  // A long text scrolls inside the field; its scrolling area starts below the label on the
  // border, so no line is drawn half under the label.
  multiline: { marginTop: 12, paddingTop: 4, textAlignVertical: 'top' },
  readOnly: { color: Colors.grey600 },
  accessory: { paddingRight: 8 },
  // 24 + 2 × 10: a touch target of 44 × 44 without hitSlop, which the web does not honour.
  toggle: { padding: 10, borderRadius: 22 },
});

/** The eye button at the right end of a password field: crossed-out while masked, open while shown. */
export function VisibilityToggle({
  hidden,
  onPress,
  testID,
}: {
  hidden: boolean;
  onPress: () => void;
  testID?: string;
}): React.ReactElement {
  return (
    <Touchable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'Tampilkan password' : 'Sembunyikan password'}
      onPress={onPress}
      borderless
      style={styles.toggle}
    >
      <AppIcon
        testID={testID ? `${testID}.icon` : undefined}
        name={hidden ? 'visibility-off' : 'visibility'}
        size={24}
        color={Colors.grey600}
      />
    </Touchable>
  );
}
