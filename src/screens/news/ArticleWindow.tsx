import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutRectangle } from 'react-native';
import { ModalHeader, Text } from '../../components';
import { AspectImage } from '../../components/AspectImage';
import { platform } from '../../platform';
import { postDoc, postImagePath, type PostRecord } from '../../store/schema';
import { colors, fonts, hp, wp } from '../../theme';
import type { PendingAddress } from './headerAddresses';
import { PanZoom } from './PanZoom';
import { PhotoPager, type GalleryEntry } from './PhotoPager';

interface ArticleWindowProps {
  onPressEks: () => void;
  headerImageUrl?: PendingAddress;
  header: string;
  subHeader: string;
  paragraph: string;
  docId: string;
}

/** Photos are shown on black, as photo viewers show them. */
const PHOTO_BACKGROUND = '#000000';

/** Every photo box has this size until a photo has been laid out. */
const UNMEASURED = { x: 0, y: 0, width: 500, height: 500 };

/**
 * The file names of a post's further photos in the order the administrator picked them: by the numeric
 * value of their position keys, so that 10 follows 9.
 */
export function photoFiles(images: PostRecord['images'] | undefined): string[] {
  if (!images || typeof images !== 'object') return [];
  return Object.entries(images)
    .filter(([position, file]) => /^\d+$/.test(position) && typeof file === 'string')
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, file]) => file);
}

/** One post in full, drawn by the News screen in its own place, with its photos and their gallery. */
export function ArticleWindow({ onPressEks, headerImageUrl, header, subHeader, paragraph, docId }: ArticleWindowProps) {
  const [headerImage, setHeaderImage] = useState<string | null | undefined>(undefined);
  const [imageUrls, setImageUrls] = useState<string[] | undefined>(undefined);
  const [images, setImages] = useState<GalleryEntry[]>([]);
  const [imageHeight, setImageHeight] = useState<LayoutRectangle>(UNMEASURED);
  const [gallery, setGallery] = useState(false);
  /** The photo box whose photo is zoomed: it is raised above its neighbours and the page holds still. */
  const [zoomedBox, setZoomedBox] = useState<number | null>(null);

  useEffect(() => {
    let open = true;

    const downloadImage = async () => {
      const url = await headerImageUrl;
      if (open) setHeaderImage(url);
    };

    // One address after another, each shown as it arrives; the first that fails ends the list there.
    const getImagesObj = async () => {
      const { documents, files } = platform();
      let post: PostRecord | undefined;
      try {
        post = (await documents.getDoc<PostRecord>(postDoc(docId))).data;
      } catch {
        return;
      }
      for (const file of photoFiles(post?.images)) {
        let url: string;
        try {
          url = await files.downloadUrl(postImagePath(docId, file));
        } catch {
          return;
        }
        if (!open) return;
        setImageUrls((known) => [...(known ?? []), url]);
        setImages((entries) => [...entries, { url }]);
      }
    };

    void downloadImage();
    void getImagesObj();
    return () => {
      open = false;
    };
  }, [docId, headerImageUrl]);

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
      <ModalHeader onPressEks={onPressEks} articleHeader={header} />
      <ScrollView showsVerticalScrollIndicator={false} scrollEnabled={zoomedBox === null} testID="article-scroll">
        {headerImage ? (
          <AspectImage uri={headerImage} width={wp(90)} style={styles.headerPhoto} testID="article-header-photo" />
        ) : null}
        <Text style={styles.subHeader}>{subHeader}</Text>
        <Text style={styles.paragraph}>{paragraph}</Text>
        {imageUrls?.map((url, i) => (
          <View
            key={i}
            style={[styles.photoBox, { width: imageHeight.width, height: imageHeight.height }, zoomedBox === i && styles.raised]}
            testID="article-photo-box"
          >
            <PanZoom
              cropWidth={wp(100)}
              cropHeight={hp(100)}
              onZoomChange={(zoomed) => setZoomedBox((box) => (zoomed ? i : box === i ? null : box))}
            >
              <Pressable
                onPress={() => setGallery(true)}
                accessibilityRole="imagebutton"
                accessibilityLabel={`Photo ${i + 1}`}
                testID="article-photo"
              >
                <AspectImage uri={url} width={wp(100)} testID="article-photo-image" onLayout={(e) => setImageHeight(e.nativeEvent.layout)} />
              </Pressable>
            </PanZoom>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  headerPhoto: { alignSelf: 'center', marginVertical: hp(2) },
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
});
