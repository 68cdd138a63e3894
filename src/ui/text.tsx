import { StyleSheet, Text, TextInput, type TextInputProps, type TextProps } from 'react-native';

import { FONT_FAMILY } from './theme';
import { useTheme } from './ThemeProvider';

/** The one font family of the whole app. */
export const FONT = FONT_FAMILY;

/** Type styles that several screens share; sizes and colours are added where used. */
export const textStyles = StyleSheet.create({
  /** Upper-case titles of panels, dialogs and screens, and the status line. */
  heading: { fontFamily: FONT, fontWeight: 'bold', letterSpacing: 3 },
  /** Upper-case captions of rows and buttons. */
  label: { fontFamily: FONT, fontWeight: 'bold', letterSpacing: 2 },
  /** Plain text. */
  body: { fontFamily: FONT },
});

/** Text in the app's font family; colour defaults to the theme's on-surface colour. */
export function AppText({ style, ...rest }: TextProps) {
  const theme = useTheme();
  return <Text {...rest} style={[{ fontFamily: theme.fontFamily, color: theme.colors.onSurface }, style]} />;
}

/** A text input in the app's font family. */
export function AppTextInput({ style, ...rest }: TextInputProps) {
  const theme = useTheme();
  return (
    <TextInput {...rest} style={[{ fontFamily: theme.fontFamily, color: theme.colors.onSurface }, style]} />
  );
}
