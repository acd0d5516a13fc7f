import type { TopicAsset } from '../src/utils/constants';

/** Every picture the screens show, by the path the app's code names it with. */
export type AssetPath = 'assets/snk.png' | 'assets/snake.png' | TopicAsset;

// Each picture's own size (1x), so that a box can scale it down to fit and never up.
export const IMAGE_SIZES: Record<AssetPath, readonly [number, number]> = {
  'assets/snk.png': [512, 512],
  'assets/snake.png': [256, 256],
  'assets/logo.png': [200, 200],
  'assets/numpy.png': [200, 200],
  'assets/selinium.png': [200, 200],
  'assets/soup.png': [200, 200],
  'assets/flow.png': [200, 200],
  'assets/pandas.png': [200, 200],
  'assets/cython.png': [300, 200],
};
