import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ModalHeader, Text } from '@/components';
import { AspectPhoto } from '@/components/Photo';
import { usePostPhotos } from '@/store/posts';
import { usePendingAddress, type PendingAddress } from '@/store/photos';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { PanZoom } from './PanZoom';
import { PhotoPager, type GalleryEntry } from './PhotoPager';

interface ArticleWindowProps {
  onPressEks: () => void;
  pendingHeaderImageUrl?: PendingAddress;
  header: string;
  subHeader: string;
  paragraph: string;
  docId: string;
  /** The post's date, already formatted. */
  date?: string;
}

/** Photos are shown on black, as photo viewers show them. */
const PHOTO_BACKGROUND = '#000000';

/** Every photo box has this size until a photo has been laid out. */
const UNMEASURED = { width: 500, height: 500 };

/** One post in full, drawn by the News screen in its own place, with its photos and their gallery. */
export function ArticleWindow({ onPressEks, pendingHeaderImageUrl, header, subHeader, paragraph, docId, date }: ArticleWindowProps) {
  const styles = useStyles();
  const headerImage = usePendingAddress(pendingHeaderImageUrl);
  // One address after another, each shown as it arrives; the first that fails ends the list there.
  const imageUrls = usePostPhotos(docId);
  const images = useMemo<GalleryEntry[]>(() => imageUrls.map((url) => ({ url })), [imageUrls]);
  /** The one size all photo boxes share: that of the photo laid out last. */
  const [photoBoxSize, setPhotoBoxSize] = useState(UNMEASURED);
  const [gallery, setGallery] = useState(false);
  /** The photo box whose photo is zoomed: it is raised above its neighbours and the page holds still. */
  const [zoomedBox, setZoomedBox] = useState<number | null>(null);

  if (gallery) {
    return (
      <View style={styles.gallery} testID="article-gallery">
        <ModalHeader articleHeader={header} onPressEks={() => setGallery(false)} />
        <PhotoPager images={images} pageMargin={wp(5)} />
      </View>
    );
  }

  return (
    <View style={styles.page} testID="article-window">
      {/* The bar has room for one line of the title; the page shows it whole, with its date. */}
      <ModalHeader onPressEks={onPressEks} />
      <ScrollView showsVerticalScrollIndicator={false} scrollEnabled={zoomedBox === null} testID="article-scroll">
        {headerImage ? (
          <AspectPhoto
            uri={headerImage}
            width={wp(90)}
            style={styles.headerPhoto}
            testID="article-header-photo"
            accessibilityLabel={`Header photo: ${header}`}
          />
        ) : null}
        {header ? (
          <Text style={styles.title} testID="article-title" accessibilityRole="header">
            {header}
          </Text>
        ) : null}
        {date ? (
          <Text style={styles.date} testID="article-date">
            {date}
          </Text>
        ) : null}
        <Text style={styles.subHeader}>{subHeader}</Text>
        <Text style={styles.paragraph}>{paragraph}</Text>
        {imageUrls.map((url, i) => (
          <View
            key={i}
            style={[styles.photoBox, photoBoxSize, zoomedBox === i && styles.raised]}
            testID="article-photo-box"
          >
            <PanZoom
              cropWidth={wp(100)}
              cropHeight={hp(100)}
              onZoomChange={(zoomed) => setZoomedBox((box) => (zoomed ? i : box === i ? null : box))}
            >
              <Pressable
                onPress={() => setGallery(true)}
                accessibilityRole="button"
                accessibilityLabel={`Photo ${i + 1}, open the gallery`}
                testID="article-photo"
              >
                <AspectPhoto
                  uri={url}
                  width={wp(100)}
                  testID="article-photo-image"
                  onLayout={(e) => {
                    const { width, height } = e.nativeEvent.layout;
                    setPhotoBoxSize((known) => (known.width === width && known.height === height ? known : { width, height }));
                  }}
                />
              </Pressable>
            </PanZoom>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.page },
    headerPhoto: { alignSelf: 'center', marginVertical: hp(2) },
    title: { marginHorizontal: wp(5), marginTop: hp(1), fontFamily: fonts.bold, fontSize: wp(6.5), color: colors.lightText },
    date: { marginHorizontal: wp(5), marginTop: hp(0.5), marginBottom: hp(1.5), fontFamily: fonts.medium, fontSize: wp(3.8), color: colors.accent },
    subHeader: {
      textAlign: 'left',
      marginHorizontal: wp(5),
      marginBottom: hp(2),
      fontFamily: fonts.medium,
      fontSize: wp(5),
      color: colors.lightText,
    },
    paragraph: {
      marginHorizontal: wp(5),
      marginBottom: hp(5),
      fontFamily: fonts.regular,
      fontSize: wp(4.5),
      color: colors.lightText,
    },
    photoBox: { backgroundColor: PHOTO_BACKGROUND, alignItems: 'center', justifyContent: 'center', marginBottom: hp(5) },
    raised: { zIndex: 2, elevation: 2 },
    gallery: { flex: 1, backgroundColor: PHOTO_BACKGROUND },
  }),
);
