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

/** The loaded photo's own size, as phones report it with the load event. */
function loadedSize(e: ImageLoadEvent): { width: number; height: number } | null {
  const source = (e.nativeEvent as { source?: { width?: number; height?: number } }).source;
  return source?.width && source.height ? { width: source.width, height: source.height } : null;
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
        const size = loadedSize(e);
        const keep = (naturalWidth: number, naturalHeight: number) => {
          if (naturalWidth > 0 && naturalHeight > 0) setMeasured({ uri, ratio: naturalHeight / naturalWidth });
        };
        // The web's load event carries no size; asking for it then reads the photo just loaded, from the cache.
        if (size) keep(size.width, size.height);
        else Image.getSize(uri, keep, () => {});
        onLoad?.(e);
      }}
    />
  );
}
