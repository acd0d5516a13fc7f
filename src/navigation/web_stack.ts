/**
 * The browser's navigation stack: a list of routes kept in step with the session history, so that the
 * browser's back and forward buttons move through the same screens as the app's own push and pop.
 * Each history entry stands for the stack as it was when that entry was made; it carries the key of
 * the route then on top, and the stack itself is remembered here by that key.
 */

export interface StackRoute {
  readonly key: string;
  readonly name: string;
  readonly params: object | undefined;
}

/** The parts of `window.history` the stack uses. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url: string): void;
  replaceState(data: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

export interface HistoryPort {
  readonly history: SessionHistory;
  /** The hash of the page's address, kept when the first entry is rewritten. */
  readonly hash: string;
  /** Calls `onPop` after each traversal of the history; returns the way to stop. */
  listen(onPop: () => void): () => void;
  /**
   * Runs `write` once the frame now being prepared is drawn. A new entry makes the browser recompute
   * the page's styles, which would otherwise hold up the frame that shows the pushed screen. Without
   * it, pushes are written at once.
   */
  afterPaint?(write: () => void): void;
}

type RemoveListener = () => void;

/** How long a traversal may take before the stack stops waiting for it (browsers give no other sign). */
const TRAVERSAL_TIMEOUT_MS = 1000;

const entryKeyOf = (state: unknown): string | undefined =>
  typeof state === 'object' && state !== null && typeof (state as { key?: unknown }).key === 'string'
    ? (state as { key: string }).key
    : undefined;

export class WebStack {
  private routes: readonly StackRoute[];
  private nextKey = 0;
  // Entries made by an earlier load of the page stay in the history: their keys must not name routes
  // of this one.
  private readonly keyPrefix = Math.random().toString(36).slice(2, 10);
  private readonly listeners = new Set<() => void>();
  private readonly removeListeners = new Map<string, Set<RemoveListener>>();
  /** The stack each history entry of this page stands for, by the key of its top route. */
  private readonly entries = new Map<string, readonly StackRoute[]>();
  private port: HistoryPort | null = null;
  /**
   * An app-initiated traversal that has not landed yet (the next traversal seen is that one), with the
   * stack its landing entry is to stand for.
   */
  private traversal: { timer: ReturnType<typeof setTimeout>; routes: readonly StackRoute[] } | null = null;
  /** History writes that wait for the traversal under way: writing now would land on the wrong entry. */
  private readonly waiting: (() => void)[] = [];
  /**
   * Pushes shown already but not yet in the history, oldest first. Every other history write waits
   * for them, so the entries keep the order of the pushes.
   */
  private readonly unwritten: (() => void)[] = [];
  /** Keys promised to the next push of each name (see `upcomingKey`). */
  private readonly promised = new Map<string, string>();

  constructor(
    private readonly pathOf: (name: string) => string,
    initialRouteName: string,
  ) {
    this.routes = [this.route(initialRouteName, undefined)];
  }

  getRoutes = (): readonly StackRoute[] => this.routes;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts following the session history; the current entry becomes the stack's first. */
  attach(port: HistoryPort): () => void {
    this.port = port;
    const top = this.top();
    this.entries.set(top.key, this.routes);
    port.history.replaceState({ key: top.key }, '', this.pathOf(top.name) + port.hash);
    const stop = port.listen(this.onPop);
    return () => {
      stop();
      this.writePushes();
      if (this.traversal) clearTimeout(this.traversal.timer);
      this.traversal = null;
      this.waiting.length = 0;
      this.port = null;
    };
  }

  push(name: string, params?: object): void {
    const route = this.route(name, params);
    const routes = [...this.routes, route];
    this.set(routes);
    const write = () =>
      this.write(() => {
        this.entries.set(route.key, routes);
        this.port?.history.pushState({ key: route.key }, '', this.pathOf(name));
      });
    const afterPaint = this.port?.afterPaint;
    if (!afterPaint) {
      write();
      return;
    }
    this.unwritten.push(write);
    if (this.unwritten.length === 1) afterPaint(this.writePushes);
  }

  /**
   * The key the next push of `name` will give its route: a screen built ahead of time under this key is
   * then the very one the push shows. The same key until that push.
   */
  upcomingKey(name: string): string {
    let key = this.promised.get(name);
    if (key === undefined) this.promised.set(name, (key = this.newKey(name)));
    return key;
  }

  /** Removes the route with this key (a screen leaving by itself); nothing if it is gone already. */
  remove(key: string): void {
    const at = this.routes.findIndex((route) => route.key === key);
    if (at <= 0) return;
    this.leave([this.routes[at]!]);
    this.set(this.routes.filter((route) => route.key !== key));
    this.back(1);
  }

  /** Removes the top route, unless it is the only one. */
  popTop(): void {
    if (this.routes.length > 1) this.remove(this.top().key);
  }

  addRemoveListener(key: string, listener: RemoveListener): () => void {
    let set = this.removeListeners.get(key);
    if (!set) this.removeListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private readonly writePushes = (): void => {
    for (const write of this.unwritten.splice(0)) write();
  };

  private readonly onPop = (): void => {
    if (this.traversal) {
      this.settle();
      return;
    }
    // Back or forward within the frame of a push: the visitor left the entry that push was to follow,
    // and the stack that entry stands for replaces the pushed one.
    this.unwritten.length = 0;
    const landed = entryKeyOf(this.port?.history.state);
    // The visitor went back or forward: show the stack that entry stands for. An entry this page did
    // not make (one from before a reload) leaves only the first screen.
    const known = landed === undefined ? undefined : this.entries.get(landed);
    const target = known ?? [this.routes[0]!];
    const kept = new Set(target.map((route) => route.key));
    this.leave(this.routes.filter((route) => !kept.has(route.key)));
    this.set(target);
    if (!known) this.rewriteCurrentEntry(target);
  };

  /** Takes the history back by `count` entries, to the entry of the route now on top. */
  private back(count: number): void {
    this.writePushes();
    const routes = this.routes;
    this.write(() => {
      if (!this.port) return;
      this.traversal = { timer: setTimeout(() => this.settle(), TRAVERSAL_TIMEOUT_MS), routes };
      this.port.history.go(-count);
    });
  }

  /** The traversal landed (or never will): the entry now current is made to stand for the stack. */
  private settle(): void {
    if (!this.traversal) return;
    const { timer, routes } = this.traversal;
    clearTimeout(timer);
    this.traversal = null;
    this.rewriteCurrentEntry(routes);
    while (!this.traversal && this.waiting.length > 0) this.waiting.shift()!();
  }

  private rewriteCurrentEntry(routes: readonly StackRoute[]): void {
    const top = routes[routes.length - 1]!;
    this.entries.set(top.key, routes);
    this.port?.history.replaceState({ key: top.key }, '', this.pathOf(top.name));
  }

  private write(change: () => void): void {
    if (this.traversal) this.waiting.push(change);
    else change();
  }

  /** Tells the routes' own listeners, top first, that they are being removed. */
  private leave(routes: readonly StackRoute[]): void {
    for (const route of [...routes].reverse()) {
      for (const listener of [...(this.removeListeners.get(route.key) ?? [])]) listener();
      this.removeListeners.delete(route.key);
    }
  }

  private set(routes: readonly StackRoute[]): void {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }

  private top(): StackRoute {
    return this.routes[this.routes.length - 1]!;
  }

  private route(name: string, params: object | undefined): StackRoute {
    const key = this.promised.get(name) ?? this.newKey(name);
    this.promised.delete(name);
    return { key, name, params };
  }

  private newKey(name: string): string {
    return `${name}-${this.keyPrefix}-${this.nextKey++}`;
  }
}
