import { fetch as expoFetch } from 'expo/fetch';

/**
 * The app's HTTP client on a phone: expo/fetch, named here rather than taken from the global. Its request and
 * its body settle from the native side, through the JS thread's own queue, with no JS timer on the way. React
 * Native's own fetch (whatwg-fetch over XMLHttpRequest), which a build setting or an imported library can put
 * in the global's place without a word, settles each answer inside a `setTimeout(…, 0)`: a frame callback,
 * which does not run with the screen off, so every poll in the pocket would wait until the driver looks.
 */
export const appFetch = expoFetch as unknown as typeof fetch;
