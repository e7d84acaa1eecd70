import { useState } from 'react';
import { Image, type ImageContentFit, type ImageLoadEventData, type ImageStyle } from 'expo-image';
import type { LayoutChangeEvent, StyleProp } from 'react-native';

interface PhotoProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** `cover` fills the area and crops; `contain` shows the whole photo. */
  fit?: ImageContentFit;
  testID?: string;
  /** What the photo shows; left empty for a photo inside a control that says what it is. */
  accessibilityLabel?: string;
  onLoad?: (event: ImageLoadEventData) => void;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** A downloaded photo, kept in the image cache (memory, and disk on phones) so it is fetched once. */
export function Photo({ uri, style, fit = 'cover', testID, accessibilityLabel, onLoad, onLayout }: PhotoProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      cachePolicy="memory-disk"
      priority="normal"
      transition={0}
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? ''}
      onLoad={onLoad}
      onLayout={onLayout}
    />
  );
}

/** Height over width used until the photo's own size is known: the 3 : 2 crop the picker offers. */
const FIRST_RATIO = 2 / 3;

type AspectPhotoProps = Omit<PhotoProps, 'fit'> & {
  /** The drawn width; the height follows the photo's aspect ratio once it has loaded. */
  width: number;
};

/** A photo at a given width with its aspect ratio kept. */
export function AspectPhoto({ uri, width, style, onLoad, ...props }: AspectPhotoProps) {
  const [measured, setMeasured] = useState<{ uri: string; ratio: number } | null>(null);
  const ratio = measured?.uri === uri ? measured.ratio : FIRST_RATIO;

  return (
    <Photo
      {...props}
      uri={uri}
      fit="contain"
      style={[{ width, height: width * ratio }, style]}
      onLoad={(e) => {
        const { width: naturalWidth, height: naturalHeight } = e.source;
        if (naturalWidth > 0 && naturalHeight > 0) setMeasured({ uri, ratio: naturalHeight / naturalWidth });
        onLoad?.(e);
      }}
    />
  );
}
