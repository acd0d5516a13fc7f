import { Image, StyleSheet, View, type ImageSourcePropType, type ViewStyle } from 'react-native';

import { fittedSize } from './fit_box';
import type { FitImageProps } from './fit_image';

export type { PackagedImage } from './fit_box';

/**
 * The browser's own form of the picture, drawn as the toolkit's image draws it (the picture as the
 * background of its box, an invisible copy on top for the context menu) but fixed at its first render.
 * The toolkit's image mounts empty, starts its own load in an effect, renders twice more as the load
 * goes on and measures its box after every layout: in a sheet of such pictures that is most of the
 * work between the tap and the frames that slide it up. The browser shows the picture as soon as it
 * has it either way.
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
      {uri === null ? (
        <Image source={image.source} style={size} resizeMode="contain" />
      ) : (
        <View style={[styles.frame, size]}>
          <View style={[styles.picture, { backgroundImage: `url("${uri}")` } as ViewStyle]} />
          <img alt="" draggable={false} src={uri} style={HIDDEN_COPY} />
        </View>
      )}
    </View>
  );
}

/** The address of a packaged picture, which the web bundler gives as an object carrying it. */
function packagedUri(source: ImageSourcePropType): string | null {
  if (typeof source === 'string') return source;
  if (source && !Array.isArray(source) && typeof source === 'object' && typeof source.uri === 'string')
    return source.uri;
  return null;
}

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const HIDDEN_COPY = {
  ...FILL,
  width: '100%',
  height: '100%',
  opacity: 0,
  zIndex: -1,
} as const;

const styles = StyleSheet.create({
  frame: { flexBasis: 'auto', overflow: 'hidden', zIndex: 0 },
  picture: {
    ...FILL,
    width: '100%',
    height: '100%',
    zIndex: -1,
    backgroundColor: 'transparent',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    backgroundSize: 'contain',
  } as ViewStyle,
});
