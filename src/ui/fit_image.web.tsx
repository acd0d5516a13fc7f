import { View, type ImageSourcePropType } from 'react-native';

import { fittedSize, type FitImageProps } from './fit_box';

export type { FitImageProps, PackagedImage } from './fit_box';

/**
 * The browser's own form of the picture: a plain image element at its fitted size, fixed at its first
 * render. The toolkit's image mounts empty, starts its own load in an effect, renders twice more as the
 * load goes on and measures its box after every layout, with two more elements for each picture: in a
 * sheet of such pictures that is much of the work between the tap and the frame that shows it. Either
 * way the browser shows the picture as soon as it has it, in the same place and size.
 */
export function FitImage({ image, width, height, style, testID }: FitImageProps) {
  const uri = packagedUri(image.source);
  const size = fittedSize(image, width, height);
  return (
    <View
      testID={testID}
      style={[{ width, height, alignItems: 'center', justifyContent: 'center' }, style]}
      pointerEvents="none"
    >
      {uri === null ? null : <img alt="" draggable={false} src={uri} style={{ ...PICTURE, ...size }} />}
    </View>
  );
}

/**
 * The address of a packaged picture, which the web bundler gives as an object carrying it (or as the
 * address itself).
 */
function packagedUri(source: ImageSourcePropType): string | null {
  if (typeof source === 'string') return source;
  if (source && !Array.isArray(source) && typeof source === 'object' && typeof source.uri === 'string')
    return source.uri;
  return null;
}

const PICTURE = { display: 'block', flexShrink: 0, objectFit: 'contain' } as const;
