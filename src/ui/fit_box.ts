import type { ImageSourcePropType, StyleProp, ViewStyle } from 'react-native';

export interface PackagedImage {
  readonly source: ImageSourcePropType;
  /** The picture's own size in logical units. */
  readonly width: number;
  readonly height: number;
}

/** The size a picture is drawn at in a box: scaled down when it is larger, never up. */
export function fittedSize(image: PackagedImage, boxWidth: number, boxHeight: number) {
  const width = Math.max(0, boxWidth);
  const height = Math.max(0, boxHeight);
  const scale =
    image.width <= 0 || image.height <= 0 ? 0 : Math.min(1, width / image.width, height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

/** A packaged picture centred in a box of the given size, scaled down to fit and never up. */
export interface FitImageProps {
  image: PackagedImage;
  width: number;
  height: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
