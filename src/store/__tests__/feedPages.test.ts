/*
 * Checks how `FeedPages` joins the window of newest posts with the older pages read after it.
 * `takeWindow` replaces the window, `takePage` adds older posts, `posts` gives the joined list and
 * `nextPage` tells what to read next. Posts are plain numbers here, so an expected feed is a
 * descending range.
 */
import { FEED_WINDOW, FeedPages } from '../posts';

/** Posts named by number, post n created at n * 100; every one has its header photo. */
const post = (n: number) => ({
  id: `p${String(n).padStart(3, '0')}`,
  path: `posts/p${n}`,
  data: { header: `Post ${n}`, subHeader: '', paragraph: '', created: n * 100, headerImage: 'h.png' },
});
/** The window of the newest posts from `top` down. */
const windowFrom = (top: number, size = FEED_WINDOW) => Array.from({ length: size }, (_, k) => post(top - k));
/**
 * Cuts off "Post " and keeps the number: "Post 69" gives 69.
 */
const headers = (pages: FeedPages) => pages.posts().map((p) => Number(p.header.slice(5)));
/**
 * Counts down with both ends included: `range(8, 1)` gives eight numbers.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => from - k);

describe('the feed pages', () => {
  // The window holds posts 69 to 40, and one page read after it 39 to 10.
  const without = (n: number) => range(69, 39).filter((k) => k !== n).map(post);
  // `without` takes one post off the 31 from 69 to 39, so the new window is still full and reaches
  // 39, which the page holds too; it must show once. In the first case the window ends at 41, and
  // 40 is in neither the window nor the page.
  it.each([
    ['a newer post pushes the oldest out of the window: it stays, as the first of the older ones', windowFrom(70), range(70, 10)],
    ['a post of the window deleted: the next older one moves up from the page, the deleted one goes', without(69), range(68, 10)],
    ['a post of the window dated anew, below it: it goes from where it was', without(50), range(69, 10).filter((k) => k !== 50)],
  ])('%s', (_case, next, expected) => {
    const pages = new FeedPages();
    pages.takeWindow(windowFrom(69));
    pages.takePage(windowFrom(39));
    pages.takeWindow(next);
    expect(headers(pages)).toEqual(expected);
  });

  it('asks for the page after the last post held, until a short page says none is older', () => {
    const pages = new FeedPages();
    pages.takeWindow(windowFrom(45));
    // The window from 45 holds 30 posts and ends at 16, whose `created` is 1600.
    expect(pages.nextPage()).toEqual({ orderBy: 'created', direction: 'desc', limit: FEED_WINDOW, startAfter: { value: 1600, id: 'p016' } });
    // Fifteen posts are fewer than the limit of 30, so the end is reached.
    pages.takePage(windowFrom(15, 15));
    expect(pages.nextPage()).toBeNull();
    expect(headers(pages)).toEqual(range(45, 1));
  });

  it('asks for nothing while the window holds every post, and leaves out those without a header photo', () => {
    const pages = new FeedPages();
    // Post 9 is the newest but has no header image, so it is missing from the expected feed.
    const unfinished = { ...post(9), data: { ...post(9).data, headerImage: undefined } };
    pages.takeWindow([unfinished, ...windowFrom(8, 8)]);
    expect(pages.nextPage()).toBeNull();
    expect(headers(pages)).toEqual(range(8, 1));
  });
});
