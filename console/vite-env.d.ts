declare module '*?url' {
  const url: string;
  export default url;
}
declare module '*.css';

declare const __CONSOLE_SETTINGS__: import('./settings').ConsoleSettings;

// react-dom ships no types here (see src/kit/reactDom.d.ts); the console's entry calls this one function of it.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export function createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
}
