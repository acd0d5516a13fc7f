/*
 * Checks each code in MATERIAL_GLYPHS against the icon library's full glyph map, so a differing
 * code fails here.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from './icons';

describe('the conversation screen icons', () => {
  it.each(Object.entries(MATERIAL_GLYPHS))('%s is the Material Icons glyph of that name', (name, code) => {
    expect((glyphMap as Record<string, number>)[name]).toBe(code);
  });
});
