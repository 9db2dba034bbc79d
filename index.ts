import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { pushPlatform } from './src/platform/push';
import { Root } from './src/Root';
import { firebaseMessagingBackgroundHandler } from './src/services/firebaseMessagingBackgroundHandler';

// Before the app component: FCM may start this bundle only to run the handler, with no screen.
// The browser has no such context; its relay client takes the background road itself.
if (Platform.OS !== 'web')
  pushPlatform.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);

registerRootComponent(Root);
