/*
 * Joins each picture's bundled source to its 1x size, looking both up by the same path; a path
 * added to AssetPath fails type checking until both tables have it.
 */
import type { ImageSourcePropType } from 'react-native';

import type { PackagedImage } from '../src/ui/fit_image';
import { type AssetPath, IMAGE_SIZES } from './image_sizes';

// Bundlers resolve images only from literal require calls, so each one is spelt out here once.
const IMAGES = {
  'assets/snk.png': require('./snk.png'),
  'assets/snake.png': require('./snake.png'),
  'assets/logo.png': require('./logo.png'),
  'assets/numpy.png': require('./numpy.png'),
  'assets/selinium.png': require('./selinium.png'),
  'assets/soup.png': require('./soup.png'),
  'assets/flow.png': require('./flow.png'),
  'assets/pandas.png': require('./pandas.png'),
  'assets/cython.png': require('./cython.png'),
} as const satisfies Record<AssetPath, ImageSourcePropType>;

export function packagedImage(path: AssetPath): PackagedImage {
  // Width comes first in the pair: 'assets/cython.png' gives width 300, height 200.
  const [width, height] = IMAGE_SIZES[path];
  return { source: IMAGES[path], width, height };
}
