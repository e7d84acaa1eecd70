import { useState } from 'react';
import { Image, type ImageLoadEvent, type ImageProps, type ImageStyle, type StyleProp } from 'react-native';

/** Height over width used until the photo's own size is known: the 3 : 2 crop the picker offers. */
const FIRST_RATIO = 2 / 3;

interface AspectImageProps extends Omit<ImageProps, 'source' | 'style' | 'width' | 'height'> {
  uri: string;
  /** The drawn width; the height follows the photo's aspect ratio once it has loaded. */
  width: number;
  style?: StyleProp<ImageStyle>;
}

/** The loaded photo's own size: phones report it with the source, the web on the loaded image element. */
function naturalSize(e: ImageLoadEvent): { width: number; height: number } | null {
  const event = e.nativeEvent as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = event.source?.width || event.target?.naturalWidth || 0;
  const height = event.source?.height || event.target?.naturalHeight || 0;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** A photo at a given width with its aspect ratio kept. */
export function AspectImage({ uri, width, style, onLoad, ...props }: AspectImageProps) {
  const [measured, setMeasured] = useState<{ uri: string; ratio: number } | null>(null);
  const ratio = measured?.uri === uri ? measured.ratio : FIRST_RATIO;

  return (
    <Image
      {...props}
      source={{ uri }}
      resizeMode="contain"
      style={[{ width, height: width * ratio }, style]}
      onLoad={(e) => {
        const size = naturalSize(e);
        if (size) setMeasured({ uri, ratio: size.height / size.width });
        onLoad?.(e);
      }}
    />
  );
}
