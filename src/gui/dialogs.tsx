// Modal dialogs shared by the screens. Each is an asynchronous function that opens the dialog in a
// layer of its own above the app and completes when the dialog closes, with the dialog's answer
// (undefined when it was dismissed by a tap outside it or the Escape key).

import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useId, useRef, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BackLayers } from '../app/navigator';
import type { ApplicationScope, AuthRoute } from '../client/client';
import type { UrlLauncher } from '../platform/ports';
import { ABOUT_LINKS } from './links';
import './dialogs.css';
import { Listeners } from '../util/listeners';

/** What a dialog needs from where it is opened: the URL launcher, and where to mount the layer. */
export interface DialogContext {
  readonly urlLauncher: UrlLauncher;
  /** The element the dialog layer is added to; the document's body when absent. */
  readonly container?: HTMLElement;
}

/** The dialog context of a screen, from the platform the controller holds. */
export function dialogContext(platform: { urlLauncher: UrlLauncher }): DialogContext {
  return { urlLauncher: platform.urlLauncher };
}

export type HelpPosition = 'top' | 'center' | 'bottom';

type Close<T> = (result?: T) => void;

// ---------------------------------------------------------------- open dialogs

/** The focused element itself, inside the shadow roots of the toolkit's components. */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

interface OpenLayer {
  readonly host: HTMLElement;
  readonly dismiss: () => void;
}

/** The dialogs on screen, the newest last. */
const openLayers: OpenLayer[] = [];
const layerListeners = new Listeners();
/** Elements beside the top dialog made inert by it (and only those, so others keep their state). */
const madeInert = new Set<HTMLElement>();

/** Only the top dialog can be reached: everything beside it is inert while it is open. */
function updateLayers(): void {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  const top = openLayers.at(-1);
  const parent = top?.host.parentElement;
  if (top !== undefined && parent) {
    for (const sibling of parent.children) {
      if (sibling === top.host || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
  layerListeners.notify();
}

/** The open dialogs as the navigator sees them: the system back action dismisses the top one. */
export const dialogLayers: BackLayers = {
  isOpen: () => openLayers.length > 0,
  dismissTop: () => {
    openLayers.at(-1)?.dismiss();
  },
  subscribe: layerListeners.subscribe,
};

/**
 * Mounts a dialog in a fresh layer and answers with what it closed with. A tap on the backdrop, the
 * Escape key or the system back action dismisses it (no answer).
 */
export function openDialog<T>(
  context: DialogContext,
  render: (close: Close<T>) => ReactElement,
  layerClass = '',
): Promise<T | undefined> {
  const host = document.createElement('div');
  host.className = 'kalvo-dialog-host';
  (context.container ?? document.body).appendChild(host);
  const root = createRoot(host);
  const previousFocus = deepActiveElement();
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    const close: Close<T> = (result) => {
      if (closed) return;
      closed = true;
      // Unmounting from inside the dialog's own event handler is deferred to after the event.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        const index = openLayers.indexOf(layer);
        if (index >= 0) openLayers.splice(index, 1);
        updateLayers();
        previousFocus?.focus();
        resolve(result);
      });
    };
    const layer: OpenLayer = {
      host,
      dismiss: () => {
        close();
      },
    };
    openLayers.push(layer);
    updateLayers();
    root.render(
      <DialogLayer
        className={layerClass}
        onDismiss={() => {
          close();
        }}
      >
        {render(close)}
      </DialogLayer>,
    );
  });
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/**
 * Tab from the last control goes to the first and Shift+Tab from the first to the last, so the focus
 * stays in the dialog. Answers whether it moved the focus itself.
 */
function keepFocusInside(layer: HTMLElement, backwards: boolean): boolean {
  const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
  const first = controls.at(0);
  const last = controls.at(-1);
  if (first === undefined || last === undefined) return true;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (backwards && (!inside || active === first)) {
    last.focus();
    return true;
  }
  if (!backwards && (!inside || active === last)) {
    first.focus();
    return true;
  }
  return false;
}

function DialogLayer({
  className,
  onDismiss,
  children,
}: {
  className: string;
  onDismiss: () => void;
  children: ReactNode;
}): ReactElement {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = layer.current;
    const focusable = element?.querySelector<HTMLElement>('[data-autofocus], [role="dialog"]');
    focusable?.focus();
  }, []);
  return (
    <div
      ref={layer}
      className={`kalvo-dialog-layer ${className}`.trim()}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          onDismiss();
        } else if (event.key === 'Tab' && layer.current) {
          if (keepFocusInside(layer.current, event.shiftKey)) event.preventDefault();
        }
      }}
    >
      {children}
    </div>
  );
}

/** A titled dialog holding a column of options and other content. */
export function SimpleDialog({
  title,
  children,
  className = '',
  centerTitle = false,
}: {
  title: string;
  children: ReactNode;
  className?: string;
  centerTitle?: boolean;
}): ReactElement {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      className={`kalvo-simple-dialog ${className}`.trim()}
    >
      <h2 id={titleId} className={centerTitle ? 'kalvo-dialog-title centered' : 'kalvo-dialog-title'}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/** One choice of a simple dialog. */
export function DialogOption({
  children,
  onSelect,
  className = '',
}: {
  children: ReactNode;
  onSelect: () => void;
  className?: string;
}): ReactElement {
  return (
    <button type="button" className={`kalvo-dialog-option ${className}`.trim()} onClick={onSelect}>
      {children}
    </button>
  );
}

// ---------------------------------------------------------------- help card

/** A help card at the top, centre or bottom of the screen; a tap on it or outside it closes it. */
export function helpDialog(
  context: DialogContext,
  position: HelpPosition,
  text: string,
  { displayWidget }: { displayWidget?: ReactNode } = {},
): Promise<void> {
  return openDialog<never>(
    context,
    (close) => (
      <div className={`kalvo-help-column ${position}`}>
        <div
          role="dialog"
          aria-modal="true"
          aria-label="Help"
          tabIndex={-1}
          className="kalvo-help-card"
          onClick={() => {
            close();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') close();
          }}
        >
          <img className="kalvo-help-picture" src="assets/icons/kalvo_alpha.png" alt="" />
          <p className="kalvo-help-text">{text}</p>
          {displayWidget ?? null}
        </div>
      </div>
    ),
    'help',
  ).then(() => undefined);
}

// ---------------------------------------------------------------- confirmation

/**
 * Answers true (confirmed), false ("Cancel") or undefined (dismissed). `message` says what the
 * confirmation will do, in the place of the empty line.
 */
export function confirmDialog(
  context: DialogContext,
  title: string,
  { confirmText = 'Disconnect', message }: { confirmText?: string; message?: ReactNode } = {},
): Promise<boolean | undefined> {
  return openDialog<boolean>(context, (close) => (
    <SimpleDialog title={title}>
      {message === undefined ? (
        <p className="kalvo-dialog-empty-line">{''}</p>
      ) : (
        <div className="kalvo-dialog-message">{message}</div>
      )}
      <DialogOption
        onSelect={() => {
          close(true);
        }}
      >
        {confirmText}
      </DialogOption>
      <DialogOption
        onSelect={() => {
          close(false);
        }}
      >
        Cancel
      </DialogOption>
    </SimpleDialog>
  ));
}

// ---------------------------------------------------------------- about

function openLink(context: DialogContext, url: string): void {
  void context.urlLauncher.open(url).then(
    (opened) => {
      if (!opened) console.log(`Could not open ${url}`);
    },
    (error: unknown) => {
      console.log(`Could not open ${url}: ${String(error)}`);
    },
  );
}

export function aboutDialog(context: DialogContext, version: string): Promise<void> {
  return openDialog<never>(context, (close) => (
    <SimpleDialog title="Kalvo Android Client" className="kalvo-about-dialog">
      <p>{`Client version: ${version}`}</p>
      <p> </p>
      <p>
        {'An issue? Report it on '}
        <button
          type="button"
          className="kalvo-link"
          onClick={() => {
            openLink(context, ABOUT_LINKS.issueTracker);
          }}
        >
          github
        </button>
      </p>
      <p> </p>
      <p>
        {'More about Kalvo on '}
        <button
          type="button"
          className="kalvo-link"
          onClick={() => {
            openLink(context, ABOUT_LINKS.website);
          }}
        >
          {ABOUT_LINKS.websiteLabel}
        </button>
      </p>
      <p> </p>
      <button
        type="button"
        className="kalvo-maker-logo"
        aria-label="Brelmora Labs research"
        onClick={() => {
          openLink(context, ABOUT_LINKS.research);
        }}
      >
        <img src="assets/icons/brelmora-labs.png" alt="" />
      </button>
      <div className="kalvo-dialog-actions">
        <DialogOption
          onSelect={() => {
            close();
          }}
        >
          Dismiss
        </DialogOption>
      </div>
    </SimpleDialog>
  )).then(() => undefined);
}

// ---------------------------------------------------------------- login routes

/** One option per route, in the list's order, labelled with the route's "type". */
export function listRoutes(routes: readonly AuthRoute[], close: Close<AuthRoute>): ReactElement[] {
  return routes.map((route, index) => (
    <DialogOption
      key={index}
      onSelect={() => {
        close(route);
      }}
    >
      {route.type}
    </DialogOption>
  ));
}

/** Answers the chosen route, or undefined when the dialog was dismissed. */
export function showRoutesDialog(
  context: DialogContext,
  title: string,
  routes: readonly AuthRoute[],
): Promise<AuthRoute | undefined> {
  return openDialog<AuthRoute>(context, (close) => (
    <SimpleDialog title={title}>{listRoutes(routes, close)}</SimpleDialog>
  ));
}

// ---------------------------------------------------------------- applications

/** An application's description and skills; answers true for "Use this application". */
export function showScopeDialog(context: DialogContext, scope: ApplicationScope): Promise<true | undefined> {
  return openDialog<true>(context, (close) => (
    <SimpleDialog title={scope.name} centerTitle className="kalvo-scope-dialog">
      <div className="kalvo-scope-body">
        <p className="kalvo-scope-description">{scope.description}</p>
        <DialogOption
          className="kalvo-use-application"
          onSelect={() => {
            close(true);
          }}
        >
          <IonIcon aria-hidden="true" icon={checkmark} />
          Use this application
        </DialogOption>
        <hr />
        <p>Available skills:</p>
        {scope.skills.length === 0 ? (
          <div className="kalvo-skill-card">No information provided</div>
        ) : (
          scope.skills.map((skill, index) => (
            <div key={index} className="kalvo-skill-card">
              {typeof skill.name === 'string' ? skill.name : ''}
            </div>
          ))
        )}
      </div>
    </SimpleDialog>
  ));
}
