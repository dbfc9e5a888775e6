// A small stack navigator: `push` answers when that screen is popped (with its result), screens may
// veto the system back action, and lower screens stay mounted (hidden) under the top one, so their
// state survives. The browser's back action is routed to the top screen through the History API.

import { createContext, useContext, useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Listeners } from '../util/listeners';

export type ScreenBuilder = () => ReactElement;
/** Answers whether the screen may be left by the system back action. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly element: ReactElement;
  backHandler: BackHandler | undefined;
  readonly complete: (result: unknown) => void;
}

export class Navigator {
  private entries: readonly StackEntry[] = [];
  private readonly listeners = new Listeners();
  private nextId = 1;

  constructor(private readonly routes: Readonly<Record<string, ScreenBuilder>>) {}

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  /** The route names of the stack, bottom first. */
  get names(): string[] {
    return this.entries.map((entry) => entry.name);
  }

  readonly subscribe = this.listeners.subscribe;

  /** Pushes a named route; completes with the screen's result when it is popped. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(name, this.builderFor(name));
  }

  /** Pushes a screen built directly (for screens that need arguments beyond a route's). */
  push<T = unknown>(name: string, build: ScreenBuilder): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        name,
        element: build(),
        backHandler: undefined,
        complete: (result) => {
          resolve(result as T | undefined);
        },
      };
      this.setEntries([...this.entries, entry]);
    });
  }

  /** Pops the top screen with a result; the bottom screen is never popped. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (top === undefined || this.entries.length < 2) return false;
    this.setEntries(this.entries.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** Replaces the top screen by a named route; the replaced screen completes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const top = this.entries.at(-1);
    if (top === undefined) return this.pushNamed<T>(name);
    this.entries = this.entries.slice(0, -1);
    const pushed = this.pushNamed<T>(name);
    top.complete(result);
    return pushed;
  }

  /** Pops, then pushes a named route. */
  popAndPushNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    this.pop(result);
    return this.pushNamed<T>(name);
  }

  /** Sets (or, with undefined, clears) the back handler of a screen in the stack. */
  setBackHandler(entryId: number, handler: BackHandler | undefined): void {
    const entry = this.entries.find((e) => e.id === entryId);
    if (entry) entry.backHandler = handler;
  }

  /** The system back action: the top screen may veto it; at the bottom nothing is popped. */
  async handleSystemBack(): Promise<boolean> {
    const top = this.entries.at(-1);
    if (top === undefined || this.entries.length < 2) return false;
    const allowed = top.backHandler ? await top.backHandler() : true;
    if (!allowed || this.entries.at(-1) !== top) return false;
    return this.pop();
  }

  private builderFor(name: string): ScreenBuilder {
    const build = this.routes[name];
    if (build === undefined) throw new Error(`Unknown route ${name}`);
    return build;
  }

  private setEntries(entries: readonly StackEntry[]): void {
    this.entries = entries;
    this.listeners.notify();
  }
}

interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
}

/** The address of a route: in the fragment, so that any static server serves every route. */
export function routeUrl(name: string): string {
  return `#${name}`;
}

/** The route named by an address's fragment ("#/applications"), or undefined. */
export function routeFromUrl(hash: string): string | undefined {
  return hash.startsWith('#/') ? hash.slice(1) : undefined;
}

interface PopStateTarget {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** Modal layers above the screens (dialogs): the back action closes the top one first. */
export interface BackLayers {
  isOpen(): boolean;
  dismissTop(): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Routes the browser's back action (the Android back gesture in an installed app) to the navigator.
 * One guard entry sits in the history while a screen can be popped or a dialog is open; pressing back
 * consumes it, an open dialog is dismissed or else the top screen decides, and the guard is put back
 * while there is still something to go back to. The address shows the top screen's route, so that
 * the address bar, bookmarks and a reload see where the user is.
 */
export function linkBrowserHistory(
  navigator: Navigator,
  history: HistoryLike,
  target: PopStateTarget,
  layers?: BackLayers,
): () => void {
  let guarded = false;
  let ignoreNextPop = false;
  /** The address of the history entry we are on, as last set; unknown after a move in history. */
  let shownUrl: string | undefined;

  const topUrl = (): string => routeUrl(navigator.stack.at(-1)?.name ?? '/');

  const showTop = (): void => {
    const url = topUrl();
    if (url === shownUrl) return;
    history.replaceState(guarded ? { kalvoGuard: true } : null, '', url);
    shownUrl = url;
  };

  const sync = (): void => {
    const wantGuard = navigator.depth > 1 || (layers?.isOpen() ?? false);
    if (wantGuard && !guarded) {
      shownUrl = topUrl();
      history.pushState({ kalvoGuard: true }, '', shownUrl);
      guarded = true;
    } else if (!wantGuard && guarded) {
      guarded = false;
      ignoreNextPop = true;
      shownUrl = undefined;
      history.back();
      return;
    }
    // While the guard is being dropped the entry under it is not reached yet: its address is set then.
    if (!ignoreNextPop) showTop();
  };

  const onPopState = (): void => {
    shownUrl = undefined;
    if (ignoreNextPop) {
      ignoreNextPop = false;
      showTop();
      return;
    }
    guarded = false;
    if (layers?.isOpen() === true) {
      // The dialog, not the screen under it, answers the back action.
      layers.dismissTop();
      sync();
      return;
    }
    navigator
      .handleSystemBack()
      .catch((error: unknown) => {
        console.log(`Back action failed: ${String(error)}`);
      })
      .finally(sync);
  };

  target.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  const unsubscribeLayers = layers?.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    unsubscribeLayers?.();
    target.removeEventListener('popstate', onPopState);
  };
}

interface ScreenContextValue {
  navigator: Navigator;
  entry: StackEntry;
  isCurrent: boolean;
}

const ScreenContext = createContext<ScreenContextValue | null>(null);

function useScreenContext(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (value === null) throw new Error('This component must be rendered inside a navigator screen');
  return value;
}

export function useNavigator(): Navigator {
  return useScreenContext().navigator;
}

/** Whether this screen is the one on top (lower screens stay mounted but hidden). */
export function useIsCurrentScreen(): boolean {
  return useScreenContext().isCurrent;
}

/** Lets the screen veto the system back action; the latest handler given is the one used. */
export function useBackHandler(handler: BackHandler): void {
  const { navigator, entry } = useScreenContext();
  const entryId = entry.id;
  useEffect(() => {
    navigator.setBackHandler(entryId, handler);
    return () => {
      navigator.setBackHandler(entryId, undefined);
    };
  }, [navigator, entryId, handler]);
}

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactElement {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  const topIndex = entries.length - 1;
  return (
    <>
      {entries.map((entry, index) => {
        const isCurrent = index === topIndex;
        return (
          <ScreenContext.Provider key={entry.id} value={{ navigator, entry, isCurrent }}>
            <div
              className={isCurrent ? 'ion-page' : 'ion-page ion-page-hidden'}
              data-route={entry.name}
              aria-hidden={!isCurrent}
              inert={!isCurrent}
            >
              {entry.element}
            </div>
          </ScreenContext.Provider>
        );
      })}
    </>
  );
}
