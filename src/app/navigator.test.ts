/*
 * Checks the screen stack and its link to the browser history without a browser and without
 * rendering anything. Screens are bare paragraph elements, so the tests look at route names,
 * element identity and the promises that pushes return. The history tests hand
 * `linkBrowserHistory` a small in-memory history, then compare its log or its current address with
 * the state of the stack. Back presses are answered through promises, so those tests wait for
 * `settle` before they look.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { linkBrowserHistory, routeFromUrl, Navigator } from './navigator';

const page = (name: string) => () => createElement('p', null, name);
const routes = { '/': page('home'), '/a': page('a'), '/b': page('b') };

/**
 * A zero timeout fires after the pending promise callbacks, so the back handler, the pop and the
 * final sync have all run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator', () => {
  it('completes a push with the result of its pop, and never pops the bottom screen', async () => {
    const nav = new Navigator(routes);
    void nav.pushNamed('/');
    const a = nav.pushNamed<string>('/a');
    expect(nav.pop('chosen')).toBe(true);
    expect(await a).toBe('chosen');
    expect(nav.pop()).toBe(false);
    expect(nav.names).toEqual(['/']);
  });

  it('replaces the top screen, completing the replaced one', async () => {
    const nav = new Navigator(routes);
    void nav.pushNamed('/');
    const a = nav.pushNamed('/a');
    const b = nav.pushReplacementNamed('/b', 'replaced');
    expect(await a).toBe('replaced');
    expect(nav.names).toEqual(['/', '/b']);
    nav.pop(7);
    expect(await b).toBe(7);
  });

  it('keeps lower screens in the stack with their built elements', () => {
    const nav = new Navigator(routes);
    void nav.pushNamed('/');
    void nav.pushNamed('/a');
    // The element is built once, in `push`, so the same object must still be there after another
    // push.
    const lower = nav.stack[1]?.element;
    void nav.pushNamed('/b');
    expect(nav.stack[1]?.element).toBe(lower);
    // The route is looked up before any promise is made, so an unknown name throws at once and
    // does not reject.
    expect(() => nav.pushNamed('/nowhere')).toThrow('Unknown route /nowhere');
  });

  it('lets the top screen veto the system back action', async () => {
    const nav = new Navigator(routes);
    void nav.pushNamed('/');
    void nav.pushNamed('/a');
    const top = nav.stack[1];
    if (!top) throw new Error('no top');
    // A handler may answer with a promise or a plain boolean; both are tried.
    top.backHandler = () => Promise.resolve(false);
    expect(await nav.handleSystemBack()).toBe(false);
    top.backHandler = () => true;
    expect(await nav.handleSystemBack()).toBe(true);
    expect(await nav.handleSystemBack()).toBe(false);
    expect(nav.names).toEqual(['/']);
  });
});

describe('linkBrowserHistory', () => {
  /** A history of addresses: `log` lists pushes and backs, `url()` is the address shown. */
  function fakeBrowser(start = '#/start') {
    const log: string[] = [];
    const entries = [start];
    let index = 0;
    let listener: (() => void) | undefined;
    return {
      log,
      url: () => entries[index],
      history: {
        pushState: (_data: unknown, _unused: string, url?: string) => {
          log.push('push');
          // A push drops the entries ahead of the current one, as in a browser: after going back
          // from 1 to 0, the new address takes slot 1.
          entries.splice(index + 1, entries.length, url ?? entries[index] ?? '');
          index += 1;
        },
        replaceState: (_data: unknown, _unused: string, url?: string) => {
          entries[index] = url ?? entries[index] ?? '';
        },
        // The listener runs inside this call, so the caller must have set its flags before calling
        // `back`.
        back: () => {
          log.push('back');
          index = Math.max(0, index - 1);
          listener?.();
        },
      },
      target: {
        addEventListener: (_type: 'popstate', l: () => void) => {
          listener = l;
        },
        removeEventListener: () => {
          listener = undefined;
        },
      },
      // Moves like `back` but is not logged, so the log holds only what the code under test did.
      pressBack: () => {
        index = Math.max(0, index - 1);
        listener?.();
      },
    };
  }

  it('shows the top screen in the address, through pushes, back actions and pops', async () => {
    const nav = new Navigator(routes);
    const browser = fakeBrowser('#/a');
    void nav.pushNamed('/');
    linkBrowserHistory(nav, browser.history, browser.target);
    const seen = [browser.url()];
    void nav.pushNamed('/a');
    seen.push(browser.url());
    void nav.pushNamed('/b');
    // The guard entry already exists, so its address is rewritten: the entries are "#/" and "#/b".
    // Back lands on "#/", pops /b and pushes a new guard at "#/a".
    seen.push(browser.url());
    browser.pressBack();
    await settle();
    seen.push(browser.url());
    nav.pop();
    seen.push(browser.url());
    expect(seen).toEqual(['#/', '#/a', '#/b', '#/a', '#/']);
    expect([routeFromUrl('#/applications'), routeFromUrl(''), routeFromUrl('#x')]).toEqual([
      '/applications',
      undefined,
      undefined,
    ]);
  });

  it('keeps one guard entry while a screen can be popped, and routes back to the top screen', async () => {
    const nav = new Navigator(routes);
    const browser = fakeBrowser();
    void nav.pushNamed('/');
    linkBrowserHistory(nav, browser.history, browser.target);
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    expect(browser.log).toEqual(['push']);

    browser.pressBack();
    await settle();
    expect(nav.names).toEqual(['/', '/a']);
    expect(browser.log).toEqual(['push', 'push']);

    // A pop from code leaves the guard unused, so it is dropped with `back`; the popstate this
    // causes must not pop again.
    nav.pop();
    expect(browser.log).toEqual(['push', 'push', 'back']);
    expect(nav.names).toEqual(['/']);
  });

  it('puts the guard back when the top screen refuses to leave', async () => {
    const nav = new Navigator(routes);
    const browser = fakeBrowser();
    void nav.pushNamed('/');
    void nav.pushNamed('/a');
    // Linking after the pushes still adds a guard, because the link syncs once at the start.
    linkBrowserHistory(nav, browser.history, browser.target);
    const top = nav.stack[1];
    if (top) top.backHandler = () => false;
    browser.pressBack();
    await settle();
    expect(nav.names).toEqual(['/', '/a']);
    expect(browser.log).toEqual(['push', 'push']);
  });

  it('closes an open dialog on back instead of the screen below, also at the bottom of the stack', async () => {
    const nav = new Navigator(routes);
    const browser = fakeBrowser();
    const open: string[] = [];
    const listeners = new Set<() => void>();
    const changed = () => {
      for (const listener of listeners) listener();
    };
    const layers = {
      isOpen: () => open.length > 0,
      dismissTop: () => {
        open.pop();
        changed();
      },
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    void nav.pushNamed('/');
    linkBrowserHistory(nav, browser.history, browser.target, layers);
    expect(browser.log).toEqual([]);

    open.push('help');
    changed();
    expect(browser.log).toEqual(['push']);
    browser.pressBack();
    await settle();
    expect(open).toEqual([]);
    expect(nav.names).toEqual(['/']);
    // The press itself used up the guard and one screen is left, so there is neither a new push
    // nor a back.
    expect(browser.log).toEqual(['push']);

    void nav.pushNamed('/a');
    open.push('confirm');
    changed();
    browser.pressBack();
    await settle();
    expect(open).toEqual([]);
    expect(nav.names).toEqual(['/', '/a']);
    // The screen can still be popped, so the guard is back.
    expect(browser.log).toEqual(['push', 'push', 'push']);
  });
});
