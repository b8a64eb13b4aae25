// The browser would otherwise schedule the update as a task of its own and often draw an empty frame first.
export { flushSync as renderNow } from 'react-dom';
