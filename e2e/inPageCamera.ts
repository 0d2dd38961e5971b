import type { Page } from 'playwright-core';

// Runs in the page before the app: answers the photo picker with the given JPEG, and counts
// the blob: addresses made and not yet revoked. (No named inner functions: the runner's
// compiler would wrap them in a helper the page does not have.)
export function inPageCamera(photo: string) {
  const w = window as unknown as { heldBlobs: number; madeBlobs: number };
  w.heldBlobs = 0;
  w.madeBlobs = 0;
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  const held = new Set<string>();
  URL.createObjectURL = (o) => {
    const url = make(o);
    held.add(url);
    w.madeBlobs++;
    w.heldBlobs = held.size;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    held.delete(url);
    w.heldBlobs = held.size;
    revoke(url);
  };
  window.addEventListener(
    'click',
    (e) => {
      const input = e.target;
      if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
      e.preventDefault();
      const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
      const files = new DataTransfer();
      files.items.add(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }));
      input.files = files.files;
      setTimeout(() => input.dispatchEvent(new Event('change')));
    },
    true,
  );
  // Headless Chromium still opens and cancels its own chooser; the photo was given already.
  window.addEventListener(
    'cancel',
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file') e.stopImmediatePropagation();
    },
    true,
  );
}

/** How many blob: addresses the page has made and not revoked (with `inPageCamera` installed). */
export function heldBlobs(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { heldBlobs: number }).heldBlobs);
}

/** How many blob: addresses the page has made in all. */
export function madeBlobs(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { madeBlobs: number }).madeBlobs);
}
