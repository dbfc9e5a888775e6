// What the system back action closes before it reaches a screen: the app's own dialogs first (they
// sit above everything), then an open drawer or sheet of the UI toolkit.

import type { BackLayers } from './navigator';

/** The toolkit's events after a sheet or drawer has opened or closed (they bubble to the document). */
const OVERLAY_EVENTS = ['ionModalDidPresent', 'ionModalDidDismiss', 'ionDidOpen', 'ionDidClose'] as const;

interface Closable extends Element {
  dismiss?: () => Promise<boolean>;
  close?: () => Promise<boolean>;
}

/** The open sheets (modals) and drawers (menus) of the visible screen, the newest last. */
function openOverlays(root: ParentNode): Closable[] {
  // A drawer left open on a screen under the top one is not what back should close: the top
  // screen (settings opened from a drawer, for one) is.
  return [...root.querySelectorAll<Closable>('ion-modal.show-modal, ion-menu.show-menu')].filter(
    (overlay) => overlay.closest('.ion-page-hidden') === null,
  );
}

/** Open toolkit overlays as back layers of the document `root` belongs to. */
export function toolkitOverlayLayers(root: Document): BackLayers {
  return {
    isOpen: () => openOverlays(root).length > 0,
    dismissTop: () => {
      const top = openOverlays(root).at(-1);
      const closing = top?.dismiss?.() ?? top?.close?.();
      void closing?.catch((error: unknown) => {
        console.log(`Closing an overlay failed: ${String(error)}`);
      });
    },
    subscribe: (listener) => {
      for (const type of OVERLAY_EVENTS) root.addEventListener(type, listener);
      return () => {
        for (const type of OVERLAY_EVENTS) root.removeEventListener(type, listener);
      };
    },
  };
}

/** Layers tried in order: the first one open is the one the back action closes. */
export function combineLayers(...layers: BackLayers[]): BackLayers {
  return {
    isOpen: () => layers.some((layer) => layer.isOpen()),
    dismissTop: () => {
      layers.find((layer) => layer.isOpen())?.dismissTop();
    },
    subscribe: (listener) => {
      const unsubscribes = layers.map((layer) => layer.subscribe(listener));
      return () => {
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    },
  };
}
