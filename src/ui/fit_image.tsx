import { Image, View, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';

export interface PackagedImage {
  readonly source: ImageSourcePropType;
  /** The picture's own size in logical units. */
  readonly width: number;
  readonly height: number;
}

/** The scale that fits a picture in a box: down when it is larger, never up. */
function fitScale(image: { width: number; height: number }, boxWidth: number, boxHeight: number) {
  if (image.width <= 0 || image.height <= 0) return 0;
  return Math.min(1, boxWidth / image.width, boxHeight / image.height);
}

/** A packaged picture centred in a box of the given size, scaled down to fit and never up. */
export function FitImage({
  image,
  width,
  height,
  style,
  testID,
}: {
  image: PackagedImage;
  width: number;
  height: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const scale = fitScale(image, Math.max(0, width), Math.max(0, height));
  return (
    <View
      testID={testID}
      style={[{ width, height, alignItems: 'center', justifyContent: 'center' }, style]}
      pointerEvents="none"
    >
      <Image
        source={image.source}
        style={{ width: image.width * scale, height: image.height * scale }}
        resizeMode="contain"
      />
    </View>
  );
}
