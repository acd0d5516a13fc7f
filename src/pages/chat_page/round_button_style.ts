import { StyleSheet } from 'react-native';

import { BRAND } from '../../theme';
import type { MaterialGlyph } from './icons';

export interface RoundButtonProps {
  icon: MaterialGlyph;
  label: string;
  onPress(): void;
}

/** The round floating buttons' look, in the toolkit's and the browser's forms alike. */
export const roundButtonStyles = StyleSheet.create({
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.3)',
  },
  pressed: { opacity: 0.7 },
});
