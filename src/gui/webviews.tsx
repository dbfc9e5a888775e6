// Web content sent by the assistant's server, shown in a frame that cannot reach the app: the frame is
// sandboxed with scripts allowed but never the app's origin, so its scripts run without access to the
// app's storage, cookies or window, and cannot navigate the app.
//
// An HTML document is not given as srcdoc: such a frame inherits the app's security policy, which
// blocks the document's own scripts. It goes instead to a small viewer page served with a policy of
// its own (scripts allowed, sandboxed), which receives the document by message and writes it.

import { useRef, type ReactElement } from 'react';
import { openDialog, type DialogContext } from './dialogs';
import './webviews.css';

const SANDBOX = 'allow-scripts';

/** The viewer page for HTML documents, beside the app's index. */
export const WEBVIEW_PAGE = `${import.meta.env.BASE_URL}webview.html`;

/** An HTML document in the sandboxed viewer, sent to it once its page has loaded. */
function HtmlFrame({ html }: { html: string }): ReactElement {
  const sent = useRef(false);
  return (
    <iframe
      className="kalvo-webview"
      title="Assistant content"
      sandbox={SANDBOX}
      src={WEBVIEW_PAGE}
      referrerPolicy="no-referrer"
      allow="autoplay 'none'"
      onLoad={(event) => {
        // Only the viewer's first page gets the document: a page it navigates to later does not.
        if (sent.current) return;
        sent.current = true;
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

/** Shows server content (an address or an HTML document) in a dialog; completes when it closes. */
export function showWebviewDialog(context: DialogContext, content: string, isUrl: boolean): Promise<void> {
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
  return openDialog<never>(
    context,
    () => (
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Assistant content"
        tabIndex={-1}
        className="kalvo-webview-box"
      >
        <WebviewDisplay content={content} isUrl={isUrl} onOpenInBrowser={openInBrowser} />
      </div>
    ),
    'webview',
  ).then(() => undefined);
}
