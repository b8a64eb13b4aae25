// react-dom is the browser build's renderer (through react-native-web) and ships no types of its own here;
// the app calls this one function of it.
declare module 'react-dom' {
  export function flushSync<R>(update: () => R): R;
}
