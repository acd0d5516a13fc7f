import { Pressable } from 'react-native';

import { WHITE } from '../../theme';
import { MaterialIcons, type MaterialGlyph } from './icons';
import { roundButtonStyles } from './round_button_style';

export interface RoundButtonProps {
  icon: MaterialGlyph;
  label: string;
  onPress(): void;
}

/** A round floating button in the brand colour with a white glyph. */
export function RoundButton({ icon, label, onPress }: RoundButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [roundButtonStyles.fab, pressed && roundButtonStyles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={WHITE} />
    </Pressable>
  );
}
