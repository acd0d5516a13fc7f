import { Pressable } from 'react-native';

import { WHITE } from '../../theme';
import { MaterialIcons } from './icons';
import { roundButtonStyles, type RoundButtonProps } from './round_button_style';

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
