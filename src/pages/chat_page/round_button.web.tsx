import { WHITE } from '../../theme';
import { MaterialIcons } from './icons';
import { roundButtonStyles, type RoundButtonProps } from './round_button_style';
import { pressableLook } from '../../ui/web_look';
import { PlainPressable } from './web_press';

let look: ReturnType<typeof pressableLook> | undefined;

/**
 * The browser's round button: a plain button with the classes the toolkit's Pressable would give it.
 * The Pressable renders again as the press starts and ends, as it takes the focus, loses it when the
 * sheet opens, and as the pointer leaves it for the sheet's dimmer, all in the tap that opens the sheet.
 * This one renders only with the screen; its pressed look changes on the element itself.
 */
export function RoundButton({ icon, label, onPress }: RoundButtonProps) {
  look ??= pressableLook(roundButtonStyles.fab, roundButtonStyles.pressed);
  return (
    <PlainPressable look={look} label={label} onPress={onPress}>
      <MaterialIcons name={icon} size={24} color={WHITE} />
    </PlainPressable>
  );
}
