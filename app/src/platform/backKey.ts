import { BackHandler } from 'react-native';

import type { BackKeyApi } from './backKeyTypes';

/**
 * Hands the system back key to `handler` while subscribed. The handler returns true when it has dealt with
 * the key, false to let the system act (leave the screen or the app).
 */
export function subscribeBackKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

subscribeBackKey satisfies BackKeyApi['subscribeBackKey'];
