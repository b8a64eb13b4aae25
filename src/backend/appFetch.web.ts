/** The browser's own fetch, looked up at each call; a tab has no frame loop to lose. */
export const appFetch: typeof fetch = (input, init) => fetch(input, init);
