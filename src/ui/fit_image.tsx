import { Image, View } from 'react-native';

import { fittedSize, type FitImageProps } from './fit_box';

export type { FitImageProps, PackagedImage } from './fit_box';

/** A packaged picture centred in a box of the given size, scaled down to fit and never up. */
export function FitImage({ image, width, height, style, testID }: FitImageProps) {
  return (
    <View
      testID={testID}
      style={[{ width, height, alignItems: 'center', justifyContent: 'center' }, style]}
      pointerEvents="none"
    >
      <Image source={image.source} style={fittedSize(image, width, height)} resizeMode="contain" />
    </View>
  );
}
