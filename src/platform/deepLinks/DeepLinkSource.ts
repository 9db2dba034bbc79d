/** Delivers the URIs that open the app, including the one that started it. */
export interface DeepLinkSource {
  listen(handler: (uri: string) => void): void;
}
