// Getting a file out of the app, in a real Chromium page: the share sheet where the browser offers
// one (stood in for by the navigator's share methods), else a download.

import { describe, expect, it } from 'vitest';
import { createWebSharing } from './share';

/**
 * Each case passes this same object, so the expected name, type and bytes can be read back from
 * it.
 */
const file = { name: 'myrec1.wav', bytes: new Uint8Array([82, 73, 70, 70]), type: 'audio/wav' };

describe('web sharing', () => {
  it('hands the file to the share sheet when the browser can share it', async () => {
    const shared: ShareData[] = [];
    const sharing = createWebSharing({
      // Answers yes only for data that carries at least one file, so `shareFile` has to ask with
      // the real payload; asking without files would end in a download.
      canShare: (data) => (data.files?.length ?? 0) > 0,
      share: (data) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
    expect(await sharing.shareFile(file)).toBe('shared');
    const sent = shared[0]?.files?.[0];
    expect([sent?.name, sent?.type, shared[0]?.title]).toEqual(['myrec1.wav', 'audio/wav', 'myrec1.wav']);
    // If no file was sent, the empty Blob makes this fail as a plain comparison of bytes.
    expect(new Uint8Array(await (sent ?? new Blob()).arrayBuffer())).toEqual(file.bytes);
  });

  // A null outcome marks the case that must reject: only an `AbortError` becomes an answer, and
  // other errors reach the caller unchanged.
  it.each([
    ['closed by the user', new DOMException('Share canceled', 'AbortError'), 'cancelled'],
    ['refused', new DOMException('Permission denied', 'NotAllowedError'), null],
  ])('answers a share sheet %s', async (_name, error, outcome) => {
    const sharing = createWebSharing({ canShare: () => true, share: () => Promise.reject(error) });
    if (outcome === null) await expect(sharing.shareFile(file)).rejects.toThrow('Permission denied');
    else expect(await sharing.shareFile(file)).toBe(outcome);
  });

  it('downloads the file under its name where there is no share sheet', async () => {
    const clicked: { download: string; href: string; bytes: Uint8Array }[] = [];
    const pending: Promise<void>[] = [];
    const listener = (event: MouseEvent): void => {
      const link = event.target;
      if (!(link instanceof HTMLAnchorElement)) return;
      // Keeps the browser from really saving the file. The fetch starts inside the click, well
      // before the blob URL is revoked ten seconds later.
      event.preventDefault();
      pending.push(
        fetch(link.href)
          .then((response) => response.arrayBuffer())
          .then((buffer) => {
            clicked.push({ download: link.download, href: link.href, bytes: new Uint8Array(buffer) });
          }),
      );
    };
    // `link.click()` dispatches synchronously while the link is in the body, so `pending` is
    // already filled when `shareFile` resolves.
    document.addEventListener('click', listener, true);
    try {
      expect(await createWebSharing({}).shareFile(file)).toBe('downloaded');
      await Promise.all(pending);
    } finally {
      document.removeEventListener('click', listener, true);
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.download).toBe('myrec1.wav');
    expect(clicked[0]?.href.startsWith('blob:')).toBe(true);
    expect(clicked[0]?.bytes).toEqual(file.bytes);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
