// Gets a file out of the app: the system share sheet where the browser can share files (phones),
// otherwise an ordinary download (desktop browsers).
import type { SharedFile, Sharing } from '../ports';

interface ShareCapableNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export function createWebSharing(
  nav: ShareCapableNavigator = navigator,
  doc: Pick<Document, 'createElement' | 'body'> = document,
): Sharing {
  return {
    async shareFile({ name, bytes, type }: SharedFile) {
      const file = new File([bytes.slice().buffer], name, { type });
      const data: ShareData = { files: [file], title: name };
      if (nav.share && nav.canShare?.(data) === true) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          // The user closed the share sheet: nothing went wrong.
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          throw error;
        }
      }
      const url = URL.createObjectURL(file);
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click is handled.
        setTimeout(() => {
          URL.revokeObjectURL(url);
        }, 10_000);
      }
      return 'downloaded';
    },
  };
}
