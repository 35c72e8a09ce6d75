// A start that failed is tried again after 4 s, the wait doubling to 60 s: the poll loop's start and
// the key load share it.
export const START_RETRY_FIRST_MS = 4000;
export const START_RETRY_MOST_MS = 60_000;
