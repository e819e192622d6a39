/** Names of the timings the feed screens record; `npm run bench` reads them. */
export const FEED_TIMINGS = { append: 'feed:append', scrollEnd: 'feed:scroll-end' } as const;
