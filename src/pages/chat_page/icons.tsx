import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The two Material Icons glyphs the conversation screen draws, from the family's own font file. The
 * family's component carries its map of every glyph (55 KB of the web bundle) to look these two up.
 */
export const MATERIAL_GLYPHS = { 'question-mark': 0xeb8b, close: 0xe5cd } as const;

export type MaterialGlyph = keyof typeof MATERIAL_GLYPHS;

export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  // The family's own font name, so the font is registered once whoever draws it.
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
