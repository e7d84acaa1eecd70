import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components';
import { Photo } from '@/components/Photo';
import { usePendingAddress, type PendingAddress } from '@/store/photos';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface ArticleCardProps {
  header?: string;
  subHeader?: string;
  /** Already formatted. */
  date?: string;
  pendingHeaderImageUrl?: PendingAddress;
  onPress?: () => void;
}

const cardHeight = () => hp(32);
/** Outer height of a card, margins included, so the feed can place cards without measuring them. */
export const articleCardHeight = () => cardHeight() + 2 * hp(2);

/**
 * One post of the feed: its header photo above, title, date and teaser below. A post of a photo alone is
 * drawn as the photo over the whole card with its date. Without inputs, an empty card.
 */
export const ArticleCard = memo(function ArticleCard({ header, subHeader, date, pendingHeaderImageUrl, onPress }: ArticleCardProps) {
  const styles = useStyles();
  const image = usePendingAddress(pendingHeaderImageUrl);
  const photoOnly = !!onPress && !header?.trim() && !subHeader?.trim();

  if (photoOnly) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={date ? `Photo, ${date}` : 'Photo'}
        testID="article-card"
        onPress={onPress}
        style={[styles.card, styles.photoCard]}
      >
        {image ? <Photo uri={image} style={styles.photo} testID="article-card-photo" /> : null}
        {date ? (
          <View style={styles.dateChip} testID="article-card-photo-date">
            <Text style={styles.date}>{date}</Text>
          </View>
        ) : null}
      </Pressable>
    );
  }

  return (
    <Pressable
      accessibilityRole="button"
      testID="article-card"
      onPress={onPress}
      disabled={!onPress}
      style={styles.card}
    >
      <View style={styles.photoArea}>
        {image ? <Photo uri={image} style={styles.photo} testID="article-card-photo" /> : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.firstLine}>
          <Text style={styles.header} numberOfLines={1}>
            {header}
          </Text>
          <Text style={styles.date}>{date}</Text>
        </View>
        <Text style={styles.subHeader} numberOfLines={2}>
          {subHeader}
        </Text>
      </View>
    </Pressable>
  );
});

const useStyles = sizedStyles(() => {
  const card = cardHeight();
  return StyleSheet.create({
    card: {
      width: wp(90),
      height: card,
      marginVertical: hp(2),
      alignSelf: 'center',
      borderRadius: 10,
      backgroundColor: colors.bar,
    },
    // Split 3 : 1.5 from the top; fixed heights, so the text block's inner space does not take from the photo.
    photoArea: { height: (card * 3) / 4.5, borderTopLeftRadius: 10, borderTopRightRadius: 10, overflow: 'hidden' },
    photo: { width: '100%', height: '100%', borderTopLeftRadius: 10, borderTopRightRadius: 10 },
    texts: { height: (card * 1.5) / 4.5, paddingVertical: hp(1.5), paddingHorizontal: wp(3.5) },
    firstLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
    header: { flexShrink: 1, marginRight: wp(2), fontFamily: fonts.medium, fontSize: wp(5), color: colors.lightText },
    date: { flexShrink: 0, fontFamily: fonts.medium, fontSize: wp(4), color: colors.lightText },
    subHeader: { fontFamily: fonts.medium, fontSize: wp(4), color: colors.accent },
    photoCard: { overflow: 'hidden' },
    dateChip: {
      position: 'absolute',
      right: wp(3),
      bottom: hp(1.5),
      paddingHorizontal: wp(2.5),
      paddingVertical: hp(0.5),
      borderRadius: 6,
      backgroundColor: colors.scrim,
    },
  });
});
