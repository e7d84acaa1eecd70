import { useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Photo } from '@/components/Photo';
import { sizedStyles, wp } from '@/theme';

export interface GalleryEntry {
  url: string;
}

interface PhotoPagerProps {
  images: readonly GalleryEntry[];
  /** Black space between two pages, seen only while swiping. */
  pageMargin: number;
}

/**
 * A full-screen photo pager, one photo per page, swiped sideways. Each page is a screen wide plus the
 * margin and the pager is as wide, with the margin hanging off the right edge, so paging by the pager's
 * own width lands on every photo and shows the margin between two of them only while they move. The
 * platform's own paging scroll view does the swiping, on the UI thread on phones.
 */
export function PhotoPager({ images, pageMargin }: PhotoPagerProps) {
  const styles = useStyles();
  const [height, setHeight] = useState(0);
  const pageWidth = wp(100) + pageMargin;
  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);

  return (
    <View style={styles.frame} onLayout={onLayout}>
      <ScrollView
        testID="photo-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        style={{ width: pageWidth }}
      >
        {images.map((entry, i) => (
          <View key={i} style={{ width: pageWidth, height }} testID="photo-pager-page">
            <Photo
              uri={entry.url}
              style={{ width: wp(100), height }}
              fit="contain"
              testID="photo-pager-image"
              accessibilityLabel={`Photo ${i + 1} of ${images.length}`}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    frame: { flex: 1, overflow: 'hidden' },
  }),
);
