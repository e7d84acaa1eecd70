import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { wp } from '../../theme';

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
 * own width lands on every photo and shows the margin between two of them only while they move.
 */
export function PhotoPager({ images, pageMargin }: PhotoPagerProps) {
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
            <Image source={{ uri: entry.url }} style={{ width: wp(100), height }} resizeMode="contain" testID="photo-pager-image" />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
});
