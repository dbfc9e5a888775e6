// Web content sent by the assistant's server, shown in a frame that cannot reach the app: the frame is
// sandboxed with scripts allowed but never the app's origin, so its scripts run without access to the
// app's storage, cookies or window, and cannot navigate the app.
//
// An HTML document is not given as srcdoc: such a frame inherits the app's security policy, which
// blocks the document's own scripts. It goes instead to a small viewer page served with a policy of
// its own (scripts allowed, sandboxed, no connections or form posts), which receives the document by
// message and writes it. A document that leaves the viewer (to another page) is taken off the screen:
// it could otherwise show any site's page, a password form included, as the assistant's.
//
// One web view is shown at a time, under a header that says which server sent it.

import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { openDialog, type DialogContext } from './dialogs';
import './webviews.css';

const SANDBOX = 'allow-scripts';

/** The viewer page for HTML documents, beside the app's index. */
export const WEBVIEW_PAGE = `${import.meta.env.BASE_URL}webview.html`;

/** Shown instead of a server document that navigated away from the viewer. */
export const LEFT_VIEWER_TEXT = 'This content tried to open another page and was closed.';

/** An HTML document in the sandboxed viewer, sent to it once its page has loaded. */
function HtmlFrame({ html }: { html: string }): ReactElement {
  const loads = useRef(0);
  const [left, setLeft] = useState(false);
  if (left) return <p className="kalvo-webview-refused">{LEFT_VIEWER_TEXT}</p>;
  return (
    <iframe
      className="kalvo-webview"
      title="Assistant content"
      sandbox={SANDBOX}
      src={WEBVIEW_PAGE}
      referrerPolicy="no-referrer"
      allow="autoplay 'none'"
      onLoad={(event) => {
        // The viewer's page loads, then the document it writes completes; any later load is a page
        // the document went to (a link followed, a script's navigation once it has loaded), which
        // never gets the document. A navigation started before the document's own load ends is
        // counted as that load and goes unseen.
        loads.current += 1;
        if (loads.current > 2) setLeft(true);
        if (loads.current > 1) return;
        // The sandboxed viewer has an opaque origin, which no target origin can name.
        event.currentTarget.contentWindow?.postMessage({ kalvoWebviewDocument: html }, '*');
      }}
    />
  );
}

/** Only web addresses are framed; anything else (javascript:, data:, file:) is refused. */
function isWebAddress(content: string): boolean {
  try {
    const url = new URL(content);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface WebviewDisplayProps {
  /** An address when `isUrl` is true, otherwise an HTML document. */
  content: string;
  isUrl: boolean;
  /** Opens the address outside the app, for sites that refuse to be framed. */
  onOpenInBrowser?: (url: string) => void;
}

export function WebviewDisplay({ content, isUrl, onOpenInBrowser }: WebviewDisplayProps): ReactElement {
  if (!isUrl) return <HtmlFrame html={content} />;
  if (!isWebAddress(content)) {
    return <p className="kalvo-webview-refused">This address cannot be shown.</p>;
  }
  return (
    <div className="kalvo-webview-page">
      <iframe
        className="kalvo-webview"
        title="Assistant content"
        sandbox={SANDBOX}
        src={content}
        referrerPolicy="no-referrer"
        allow="autoplay 'none'"
      />
      {onOpenInBrowser ? (
        <button
          type="button"
          className="kalvo-webview-open"
          onClick={() => {
            onOpenInBrowser(content);
          }}
        >
          Open in browser
        </button>
      ) : null}
    </div>
  );
}

/** Closes the web view on screen, if any. */
let closeShown: (() => void) | null = null;

/**
 * Shows server content (an address or an HTML document) in a dialog, under the header "from
 * `source`"; completes when it closes. A new one replaces the one on screen.
 */
export function showWebviewDialog(
  context: DialogContext,
  content: string,
  isUrl: boolean,
  source = 'the server',
): Promise<void> {
  closeShown?.();
  const openInBrowser = (url: string): void => {
    void context.urlLauncher.open(url).then(
      (opened) => {
        if (!opened) console.log(`Could not open ${url}`);
      },
      (error: unknown) => {
        console.log(`Could not open ${url}: ${String(error)}`);
      },
    );
  };
  let closeThis: () => void = () => undefined;
  const shown = openDialog<never>(
    context,
    (close) => {
      closeThis = () => {
        close();
      };
      return (
        <div
          role="dialog"
          aria-modal="true"
          aria-label="Assistant content"
          tabIndex={-1}
          className="kalvo-webview-box"
        >
          <div className="kalvo-webview-header">
            <span className="kalvo-webview-source">from {source}</span>
            <button type="button" className="kalvo-webview-close" aria-label="Close" onClick={closeThis}>
              <IonIcon icon={closeIcon} aria-hidden="true" />
            </button>
          </div>
          <WebviewDisplay content={content} isUrl={isUrl} onOpenInBrowser={openInBrowser} />
        </div>
      );
    },
    'webview',
  );
  const closeMine = (): void => {
    closeThis();
  };
  closeShown = closeMine;
  return shown.then(() => {
    if (closeShown === closeMine) closeShown = null;
  });
}
