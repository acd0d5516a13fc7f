import { Suspense, lazy, useState, useSyncExternalStore, type ComponentType } from 'react';

import type { RootStackParamList, ScreenProps } from './navigation';
import type { NoticeQueue } from '../ui/notice_queue';

type Screens = typeof import('../pages/chat_page/screens');

// The conversation screen and the sheet are most of the app's code, and none of it is needed to show
// the home screen: the browser fetches them in a bundle of their own once the home screen is up.
let loaded: Screens | null = null;
let loading: Promise<Screens> | null = null;
const onLoaded = new Set<() => void>();

function load(): Promise<Screens> {
  loading ??= import('../pages/chat_page/screens').then(
    (screens) => {
      loaded = screens;
      for (const listener of [...onLoaded]) listener();
      return screens;
    },
    (error: unknown) => {
      // A failed fetch (the network went away) is tried again on the next visit to a route.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the routes after the current frame is drawn, so the fetch never delays it. */
export function preloadConversationRoutes(): void {
  requestAnimationFrame(() => setTimeout(() => void load().catch(() => undefined), 0));
}

function lazyRoute<Name extends keyof RootStackParamList>(
  pick: (screens: Screens) => ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  const Pending = lazy(() => load().then((screens) => ({ default: pick(screens) })));
  return function LazyRoute(props: ScreenProps<Name>) {
    // Fixed at mount: switching from the pending wrapper to the loaded screen would remount it and
    // lose its state.
    const [Ready] = useState(() => (loaded ? pick(loaded) : null));
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Pending {...props} />
      </Suspense>
    );
  };
}

export const ChatRoute = lazyRoute<'Chat'>((screens) => screens.ChatPage);
export const SheetRoute = lazyRoute<'Sheet'>((screens) => screens.QuestionSheetRoute);

function subscribe(listener: () => void): () => void {
  onLoaded.add(listener);
  return () => onLoaded.delete(listener);
}

/**
 * The notice bar, once the conversation's bundle is in: only conversation screens show notices, and the
 * queue keeps whatever was shown before the bar was drawn.
 */
export function NoticeBarHost({ queue }: { queue: NoticeQueue }) {
  const screens = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => loaded,
  );
  return screens ? <screens.NoticeHost queue={queue} /> : null;
}
