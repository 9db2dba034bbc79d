import type { DeepLinkSource } from './DeepLinkSource';

/** A page opened at `/link?…` stands for the app link `vorlansecurity://link?…`. */
export function pageUrlToDeepLink(pageUrl: string): string | null {
  const url = new URL(pageUrl);
  return url.pathname === '/link' ? `vorlansecurity://link${url.search}` : null;
}

export const deepLinkSource: DeepLinkSource = {
  listen(handler) {
    const uri = pageUrlToDeepLink(window.location.href);
    if (!uri) return;
    // Delivered once: a later reload starts from the splash, not from the link again.
    window.history.replaceState(window.history.state, '', '/');
    handler(uri);
  },
};
