import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Screen, Text, TopBar, exitApp, useHardwareBack } from '@/components';
import { mediumDate, monthDay } from '@/format';
import { usePostsListener, type FeedPost, type FeedSnapshot } from '@/store/posts';
import type { PendingAddress } from '@/store/photos';
import { colors, fonts, hp, sizedStyles, statusBarHeight, useDrawingArea, wp } from '@/theme';
import { ArticleCard, articleCardHeight } from './ArticleCard';
import { ArticleWindow } from './ArticleWindow';

type FeedItem = { key: string; post?: FeedPost };

/** Drawn before the first snapshot has arrived. */
const PLACEHOLDERS: FeedItem[] = [0, 1, 2, 3].map((i) => ({ key: `placeholder-${i}` }));

const NO_POSTS = 'No news yet. Posts from the shul will show here.';

export function NewsScreen() {
  // The cards' fixed height follows the drawing area, so the list places them again when it changes.
  const area = useDrawingArea();
  // Undefined until the first snapshot has arrived.
  const [posts, setPosts] = useState<FeedPost[] | undefined>(undefined);
  const [articleWindow, setArticleWindow] = useState(false);
  const [articlePendingHeaderImageUrl, setArticlePendingHeaderImageUrl] = useState<PendingAddress | undefined>(undefined);
  const [header, setHeader] = useState('');
  const [subHeader, setSubHeader] = useState('');
  const [paragraph, setParagraph] = useState('');
  const [docId, setDocId] = useState('');
  const [date, setDate] = useState('');

  // The open post's id is the tab's `post` input, so that it has an address of its own (news/{id}) that a
  // reload or a shared link opens again. Outside a navigator (the screen drawn alone) there is none.
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const addressedPost = (route?.params as { post?: string } | undefined)?.post;
  const [openPost, setOpenPost] = useState<string | null>(null);

  const onPostsUpdate = (feed: FeedSnapshot) => setPosts(feed.posts);
  // Each card asks for its header photo's address when the list first draws it, near the screen.
  const { headerAddressOf, loadOlder } = usePostsListener(onPostsUpdate);

  const showArticleWindow = useCallback(
    (address: PendingAddress | undefined, postHeader: string, postSubHeader: string, postParagraph: string, postId: string, postDate: string) => {
      setArticlePendingHeaderImageUrl(address);
      setDate(postDate);
      setHeader(postHeader);
      setSubHeader(postSubHeader);
      setParagraph(postParagraph);
      setDocId(postId);
      setArticleWindow(true);
      setOpenPost(postId);
      navigation?.setParams({ post: postId } as never);
    },
    [navigation],
  );

  const hideArticleWindow = useCallback(() => {
    setArticleWindow(false);
    setOpenPost(null);
    navigation?.setParams({ post: undefined } as never);
  }, [navigation]);

  // An address of a post opens it once the feed has it; one the feed does not hold goes back to the list.
  useEffect(() => {
    if (!navigation || !posts || !addressedPost || addressedPost === openPost) return;
    const post = posts.find((p) => (p.docId ?? p.id) === addressedPost || p.id === addressedPost);
    if (!post) {
      navigation?.setParams({ post: undefined } as never);
      return;
    }
    showArticleWindow(headerAddressOf(post), post.header, post.subHeader, post.paragraph, post.docId ?? post.id, mediumDate(post.created));
  }, [addressedPost, openPost, posts, headerAddressOf, navigation, showArticleWindow]);

  const handleBackButtonClick = () => {
    if (articleWindow) hideArticleWindow();
    else exitApp();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  const items = useMemo<FeedItem[]>(() => (posts ? posts.map((post) => ({ key: post.id, post })) : PLACEHOLDERS), [posts]);

  const renderItem = useCallback<ListRenderItem<FeedItem>>(
    ({ item: { post } }) => {
      if (!post) return <ArticleCard />;
      const pendingHeaderImageUrl = headerAddressOf(post);
      return (
        <ArticleCard
          header={post.header}
          subHeader={post.subHeader}
          date={monthDay(post.created)}
          pendingHeaderImageUrl={pendingHeaderImageUrl}
          onPress={() =>
            showArticleWindow(pendingHeaderImageUrl, post.header, post.subHeader, post.paragraph, post.docId ?? post.id, mediumDate(post.created))
          }
        />
      );
    },
    [showArticleWindow, headerAddressOf],
  );

  if (articleWindow) {
    return (
      <Screen testID="news-screen">
        <ArticleWindow
          onPressEks={hideArticleWindow}
          pendingHeaderImageUrl={articlePendingHeaderImageUrl}
          header={header}
          subHeader={subHeader}
          paragraph={paragraph}
          docId={docId}
          date={date}
        />
      </Screen>
    );
  }

  return (
    <Screen testID="news-screen">
      <TopBar />
      <FlatList
        testID="news-feed"
        data={items}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={itemLayout}
        extraData={area}
        // About one screen of cards at first, and a few screens around the visible ones while scrolling.
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={7}
        showsVerticalScrollIndicator={false}
        // The next page of older posts is read while a few screens of cards are still below.
        onEndReached={loadOlder}
        onEndReachedThreshold={3}
        ListFooterComponent={FeedEnd}
        ListEmptyComponent={NoPosts}
      />
    </Screen>
  );
}

const keyOf = (item: FeedItem) => item.key;

const itemLayout = (_data: ArrayLike<FeedItem> | null | undefined, index: number) => ({
  length: articleCardHeight(),
  offset: articleCardHeight() * index,
  index,
});

/** The feed of a community that has posted nothing yet (the placeholders stand until the first snapshot). */
function NoPosts() {
  const styles = useStyles();
  return (
    <Text style={styles.empty} testID="news-empty">
      {NO_POSTS}
    </Text>
  );
}

/** Lets the last card clear the tab bar. */
function FeedEnd() {
  const styles = useStyles();
  return <View style={styles.feedEnd} />;
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    feedEnd: { height: hp(6) + statusBarHeight() },
    empty: {
      marginTop: hp(8),
      marginHorizontal: wp(10),
      textAlign: 'center',
      fontFamily: fonts.medium,
      fontSize: wp(4.2),
      color: colors.lightText,
    },
  }),
);
