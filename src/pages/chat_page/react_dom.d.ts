// The few calls of the browser's React renderer that the web build makes itself (the package ships
// without types).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }
  export function createRoot(container: Element): Root;
}

declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
