import type { Clipboard, UrlLauncher } from '../ports';

export const webClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

export const webUrlLauncher: UrlLauncher = {
  open: (url) => {
    try {
      // noopener: the opened site gets no handle on the app's window (and the call answers null).
      window.open(url, '_blank', 'noopener');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
};
