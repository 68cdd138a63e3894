import { Switch } from 'react-native';

import { tint, type HubTheme } from './hubTheme';

export interface ThemedSwitchProps {
  readonly accessibilityLabel: string;
  readonly value: boolean;
  readonly onValueChange: (on: boolean) => void;
  /** The thumb's colour while on; the track takes a tint of it. */
  readonly color: string;
  readonly theme: HubTheme;
}

/**
 * A switch in the given colour while on, with an off track that stays visible
 * on the panel cards of both modes. The web's switch takes its on-colour from
 * `activeThumbColor` and ignores `thumbColor` there, so both are passed.
 */
export function ThemedSwitch({ accessibilityLabel, value, onValueChange, color, theme }: ThemedSwitchProps) {
  const webColours = { activeThumbColor: color } as object;
  return (
    <Switch
      accessibilityLabel={accessibilityLabel}
      value={value}
      onValueChange={onValueChange}
      trackColor={{
        true: tint(color, 0.5),
        false: theme.isDark ? 'rgba(255,255,255,0.22)' : 'rgba(15,23,42,0.22)',
      }}
      thumbColor={value ? color : theme.isDark ? '#CBD5E1' : '#FFFFFF'}
      {...webColours}
    />
  );
}
