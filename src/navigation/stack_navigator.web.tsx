import {
  memo,
  startTransition,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { StyleSheet } from 'react-native';

import {
  ROUTE_PATHS,
  type AppNavigation,
  type AppScreens,
  type RootStackParamList,
  type ScreenProps,
} from './navigation';
import { APP_TITLE } from '../texts';
import { viewLook, type WebLook } from '../ui/web_look';
import { whenIdle } from '../ui/when_idle';
import { WebStack, type HistoryPort, type StackRoute } from './web_stack';

/**
 * The app's stack in the browser. The navigation library's container, router and history integration
 * are a fifth of the first bundle and run before the home screen's first frame; the app needs only
 * push, pop, the browser's back and forward, and one page title. The screens are laid out the way
 * the library's stack lays them out on the web (each over the whole window, hidden unless it is on top
 * or seen through the transparent sheet above it), on the page background of its default theme.
 */
type Name = keyof RootStackParamList;

/** The sheet is drawn over the conversation, which stays visible through it. */
const TRANSPARENT: ReadonlySet<string> = new Set<Name>(['Sheet']);
const PAGE_BACKGROUND = 'rgb(242, 242, 242)';

/**
 * The screen opened over each screen that is kept ready while that screen is on top: built, laid out
 * and drawn, but inert and out of sight (the screen itself sees no params and waits), so that the push
 * only lets it start, instead of building it in the tap that opens it.
 */
const BUILT_AHEAD: Partial<Record<Name, Name>> = { Chat: 'Sheet' };

/** The navigation object each screen is given: the part of the library's that the screens use. */
export interface ScreenNavigation {
  push(name: Name, params?: object): void;
  goBack(): void;
  addListener(event: 'beforeRemove', listener: () => void): () => void;
}

function screenNavigation(stack: WebStack, key: string): ScreenNavigation {
  return {
    push: (name, params) => stack.push(name, params),
    goBack: () => stack.remove(key),
    addListener: (_event, listener) => stack.addRemoveListener(key, listener),
  };
}

const browserHistory = (): HistoryPort => ({
  history: window.history,
  hash: window.location.hash,
  listen: (onPop) => {
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
  // A task queued from a frame callback runs once that frame is drawn.
  afterPaint: (write) => requestAnimationFrame(() => setTimeout(write, 0)),
});

export function createAppNavigation(): AppNavigation {
  let mounted: WebStack | null = null;
  // One route object per key, so that the scene built ahead is not drawn again on every change of
  // the stack below it.
  let lastAhead: StackRoute | undefined;
  const routeAhead = (key: string, name: Name): StackRoute => {
    if (lastAhead?.key !== key) lastAhead = { key, name, params: undefined };
    return lastAhead;
  };
  function Navigator({ screens }: { screens: AppScreens }) {
    // A navigator drawn afresh (the error screen's "Start again") starts again at Home.
    const [stack] = useState(() => new WebStack((name) => `/${ROUTE_PATHS[name as Name]}`, 'Home'));
    const [navigations] = useState(() => new Map<string, ScreenNavigation>());
    useEffect(() => {
      mounted = stack;
      const detach = stack.attach(browserHistory());
      return () => {
        detach();
        if (mounted === stack) mounted = null;
      };
    }, [stack]);
    const routes = useSyncExternalStore(stack.subscribe, stack.getRoutes, stack.getRoutes);
    useEffect(() => {
      document.title = APP_TITLE;
      for (const key of navigations.keys())
        if (!routes.some((route) => route.key === key)) navigations.delete(key);
    }, [navigations, routes]);
    const ahead = BUILT_AHEAD[routes[routes.length - 1]!.name as Name];
    // The stack over which the scene ahead is built: it is built once the browser has nothing more
    // urgent to do after each change, in pieces, never in the tap or frame of that change.
    const [readyAt, setReadyAt] = useState<readonly StackRoute[] | null>(null);
    useEffect(() => {
      if (ahead) return whenIdle(() => startTransition(() => setReadyAt(routes)), 1000);
    }, [ahead, routes]);
    const navigationOf = (key: string) => {
      let navigation = navigations.get(key);
      if (!navigation) navigations.set(key, (navigation = screenNavigation(stack, key)));
      return navigation;
    };
    let lastOpaque = routes.length - 1;
    while (lastOpaque > 0 && TRANSPARENT.has(routes[lastOpaque]!.name)) lastOpaque--;
    const scene = (route: StackRoute, focused: boolean, visible: boolean, waiting = false) => (
      <Scene
        key={route.key}
        waiting={waiting}
        route={route}
        screen={screens[route.name as Name] as ComponentType<ScreenProps<Name>>}
        navigation={navigationOf(route.key)}
        focused={focused}
        visible={visible}
        background={TRANSPARENT.has(route.name) ? 'transparent' : PAGE_BACKGROUND}
      />
    );
    const scenes = routes.map((route, i) => scene(route, i === routes.length - 1, i >= lastOpaque));
    // In the same list, under the key its push will take, so that the push shows this very scene; and
    // built as it will be then, so that the push changes nothing but its route and its waiting.
    if (ahead && readyAt === routes)
      scenes.push(scene(routeAhead(stack.upcomingKey(ahead), ahead), true, true, true));
    return <div className={looks().fill.className}>{scenes}</div>;
  }
  return { Navigator, popTopRoute: () => mounted?.popTop() };
}

interface SceneProps {
  route: StackRoute;
  screen: ComponentType<ScreenProps<Name>>;
  navigation: ScreenNavigation;
  focused: boolean;
  visible: boolean;
  background: string;
  /** Built ahead of its push: nothing in it can be seen, reached or touched. */
  waiting: boolean;
}

/**
 * A screen under another is inert, also where it shows through the sheet above it: no key, click or
 * screen reader reaches it (Chromium ignores `aria-hidden` on a scene that holds the focus). It keeps
 * the element that last had the focus inside it, and gives the focus back to it when it is on top again
 * and the focus is nowhere (it was in the screen just removed): the "?" button once its sheet is gone.
 */
function useFocusKeeper(focused: boolean) {
  const frame = useRef<HTMLDivElement>(null);
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const node = frame.current;
    if (!node) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    node.addEventListener('focusin', onFocusIn);
    return () => node.removeEventListener('focusin', onFocusIn);
  }, []);
  useEffect(() => {
    const element = last.current;
    const active = document.activeElement;
    const focusIsNowhere = active === null || active === document.body;
    if (focused && focusIsNowhere && element?.isConnected && frame.current?.contains(element))
      element.focus({ preventScroll: true });
  }, [focused]);
  return frame;
}

// Memoised: opening a route over a screen must not render that screen again.
const Scene = memo(function Scene({
  route,
  screen,
  navigation,
  focused,
  visible,
  background,
  waiting,
}: SceneProps) {
  const look = sceneLook(background, visible);
  const onTop = focused && !waiting;
  const frame = useFocusKeeper(onTop);
  return (
    <div
      ref={frame}
      aria-hidden={onTop ? undefined : true}
      inert={onTop ? undefined : true}
      className={look.className}
      style={waiting ? { ...look.style, pointerEvents: 'none' } : look.style}
    >
      <SceneContent route={route} screen={screen} navigation={navigation} />
    </div>
  );
});

// Apart from the scene's frame, whose hidden state changes on every push and pop over it: the screen
// inside renders only for its own route.
const SceneContent = memo(function SceneContent({
  route,
  screen: Screen,
  navigation,
}: Pick<SceneProps, 'route' | 'screen' | 'navigation'>) {
  const props = { route, navigation } as unknown as ScreenProps<Name>;
  const look = looks();
  return (
    <div className={look.content.className}>
      <div className={look.fill.className}>
        <Screen {...props} />
      </div>
    </div>
  );
});

/*
 * The navigator's own boxes are plain elements with the classes the toolkit's View would give them:
 * each push built three toolkit views around its screen, and their per-element work was a good part of
 * the tap that opens a screen. Their boxes, styles and accessibility state are the View's.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});

let resolved: { fill: WebLook; content: WebLook } | undefined;
const looks = () => (resolved ??= { fill: viewLook(styles.fill), content: viewLook(styles.content) });

const sceneLooks = new Map<string, WebLook>();
function sceneLook(background: string, visible: boolean): WebLook {
  const id = `${background} ${visible}`;
  let look = sceneLooks.get(id);
  if (!look) {
    look = viewLook(StyleSheet.absoluteFill, {
      backgroundColor: background,
      display: visible ? 'flex' : 'none',
    });
    sceneLooks.set(id, look);
  }
  return look;
}
