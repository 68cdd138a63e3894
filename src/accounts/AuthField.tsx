import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { AppText, AppTextInput } from '../ui/text';
import { useTheme } from '../ui/ThemeProvider';
import { withAlpha } from '../ui/theme';
import type { EditableText } from './authScreenState';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface FieldProps {
  /** The text this field edits; changes go through `onChangeText`. */
  readonly controller: EditableText;
  readonly onChangeText: (text: string) => void;
  readonly label: string;
  readonly icon: IconName;
  readonly obscure: boolean;
  /** When given, an eye button at the end flips the masking. */
  readonly onToggle?: () => void;
  readonly keyboardType?: KeyboardTypeOptions;
  /** Enter in the field: given on the desktop, where Enter submits a form. */
  readonly onSubmit?: () => void;
}

/** A labelled one-line input; a thin primary border shows only while it has the focus. */
export const _Field = Field;

function Field({
  controller,
  onChangeText,
  label,
  icon,
  obscure,
  onToggle,
  keyboardType,
  onSubmit,
}: FieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const faint = withAlpha(theme.colors.onSurface, 0.45);
  const raised = focused || controller.text !== '';
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: withAlpha(theme.colors.onSurface, theme.dark ? 0.05 : 0.04),
          borderColor: focused ? theme.colors.primary : 'transparent',
        },
      ]}
      testID={`field-${label}`}
    >
      <MaterialIcons name={icon} size={20} color={faint} />
      <View style={styles.column}>
        {raised ? <AppText style={[styles.smallLabel, { color: faint }]}>{label}</AppText> : null}
        <AppTextInput
          value={controller.text}
          onChangeText={onChangeText}
          placeholder={raised ? undefined : label}
          placeholderTextColor={faint}
          accessibilityLabel={label}
          secureTextEntry={obscure}
          keyboardType={keyboardType ?? 'default'}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={onSubmit}
          style={styles.input}
        />
      </View>
      {onToggle ? (
        <Pressable
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
          hitSlop={8}
        >
          <MaterialIcons name={obscure ? 'visibility-off' : 'visibility'} size={20} color={faint} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 58,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 16,
    gap: 12,
  },
  column: { flex: 1, justifyContent: 'center' },
  smallLabel: { fontSize: 10, letterSpacing: 2 },
  // A solid zero-width outline: the browser draws its own focus ring for
  // `auto` outlines whatever their width, and the box has its focus border.
  input: { fontSize: 14, paddingVertical: 2, outlineWidth: 0, outlineStyle: 'solid' },
});
