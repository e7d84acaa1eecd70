import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { TopBar } from '../../components';
import { exitApp, useHardwareBack } from '../../components/hardwareBack';
import { monthDay } from '../../format';
import { platform, type QuerySnapshot } from '../../platform';
import { postsCollection, type PostRecord } from '../../store/schema';
import { colors, hp, statusBarHeight } from '../../theme';
import { ARTICLE_CARD_HEIGHT, ArticleCard } from './ArticleCard';
import { ArticleWindow } from './ArticleWindow';
import { HeaderAddressCache, type PendingAddress } from './headerAddresses';

/** A post that can be listed: its header photo is stored. */
type FeedPost = PostRecord & { id: string; headerImage: string };

type FeedItem = { key: string; post?: FeedPost; address?: PendingAddress };

/** Drawn before the first snapshot has arrived. */
const PLACEHOLDERS: FeedItem[] = [0, 1, 2, 3].map((i) => ({ key: `placeholder-${i}` }));

/** The tab's icon, drawn by the tab bar in the tint of the tab's state. */
export function NewsTabIcon({ color }: { color: string }) {
  return <MaterialCommunityIcons name="newspaper" size={hp(3)} color={color} />;
}

const createdOf = (post: PostRecord) => (typeof post.created === 'number' ? post.created : 0);

/**
 * Newest first. A post whose header photo is not written yet (one being published, or one whose
 * header upload failed) is left out until its photo is stored.
 */
function listedPosts(snapshot: QuerySnapshot<PostRecord>): FeedPost[] {
  return snapshot.docs
    .filter((doc) => typeof doc.data.headerImage === 'string' && doc.data.headerImage !== '')
    .map((doc) => ({ ...doc.data, id: doc.id }) as FeedPost)
    .sort((a, b) => createdOf(b) - createdOf(a));
}

export function NewsScreen() {
  const [posts, setPosts] = useState<FeedPost[]>([]);
  const [headerImageUrl, setHeaderImageUrl] = useState<PendingAddress[] | undefined>(undefined);
  const [articleWindow, setArticleWindow] = useState(false);
  const [articleHeaderImageUrl, setArticleHeaderImageUrl] = useState<PendingAddress | undefined>(undefined);
  const [header, setHeader] = useState('');
  const [subHeader, setSubHeader] = useState('');
  const [paragraph, setParagraph] = useState('');
  const [docId, setDocId] = useState('');
  const addresses = useRef(new HeaderAddressCache());

  const onPostsUpdate = useCallback((snapshot: QuerySnapshot<PostRecord>) => {
    const sorted = listedPosts(snapshot);
    setPosts(sorted);
    setHeaderImageUrl(addresses.current.addressesFor(sorted));
  }, []);

  useEffect(() => platform().documents.onCollection<PostRecord>(postsCollection(), onPostsUpdate), [onPostsUpdate]);

  const showArticleWindow = useCallback(
    (address: PendingAddress | undefined, postHeader: string, postSubHeader: string, postParagraph: string, postId: string) => {
      setArticleHeaderImageUrl(address);
      setHeader(postHeader);
      setSubHeader(postSubHeader);
      setParagraph(postParagraph);
      setDocId(postId);
      setArticleWindow(true);
    },
    [],
  );

  const hideArticleWindow = useCallback(() => setArticleWindow(false), []);

  const handleBackButtonClick = () => {
    if (articleWindow) hideArticleWindow();
    else exitApp();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  const items = useMemo<FeedItem[]>(
    () => (headerImageUrl ? posts.map((post, i) => ({ key: post.id, post, address: headerImageUrl[i] })) : PLACEHOLDERS),
    [posts, headerImageUrl],
  );

  const renderItem = useCallback<ListRenderItem<FeedItem>>(
    ({ item: { post, address } }) =>
      post ? (
        <ArticleCard
          header={post.header}
          subHeader={post.subHeader}
          date={monthDay(post.created)}
          headerImageUrl={address}
          onPress={() => showArticleWindow(address, post.header, post.subHeader, post.paragraph, post.docId ?? post.id)}
        />
      ) : (
        <ArticleCard />
      ),
    [showArticleWindow],
  );

  if (articleWindow) {
    return (
      <View style={styles.page} testID="news-screen">
        <ArticleWindow
          onPressEks={hideArticleWindow}
          headerImageUrl={articleHeaderImageUrl}
          header={header}
          subHeader={subHeader}
          paragraph={paragraph}
          docId={docId}
        />
      </View>
    );
  }

  return (
    <View style={styles.page} testID="news-screen">
      <TopBar />
      <FlatList
        testID="news-feed"
        data={items}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={itemLayout}
        // About one screen of cards at first, and a few screens around the visible ones while scrolling.
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={7}
        showsVerticalScrollIndicator={false}
        ListFooterComponent={FeedEnd}
      />
    </View>
  );
}

const keyOf = (item: FeedItem) => item.key;

const itemLayout = (_data: ArrayLike<FeedItem> | null | undefined, index: number) => ({
  length: ARTICLE_CARD_HEIGHT,
  offset: ARTICLE_CARD_HEIGHT * index,
  index,
});

/** Lets the last card clear the tab bar. */
function FeedEnd() {
  return <View style={styles.feedEnd} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  feedEnd: { height: hp(6) + statusBarHeight() },
});
