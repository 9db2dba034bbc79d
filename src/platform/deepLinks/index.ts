/*
 * Passes links that reach the running app, and the one that launched it, to a handler.
 */
import { Linking } from 'react-native';
import type { DeepLinkSource } from './DeepLinkSource';

export const deepLinkSource: DeepLinkSource = {
  listen(handler) {
    Linking.addEventListener('url', ({ url }) => handler(url));
    void Linking.getInitialURL().then((url) => {
      if (url) handler(url);
    });
  },
};
