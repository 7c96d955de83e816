import { BackHandler } from 'react-native';

import type { BackKeyApi } from './backKeyTypes';

/**
 * Hands the system back key to `handler` while subscribed. The handler returns true when it has dealt with
 * the key, false to let the system act (leave the screen or the app). `atPath`, the screen's address, is
 * the browser's concern.
 */
export function subscribeBackKey(handler: () => boolean, _atPath?: string): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/**
 * A pushed screen's back action from a keyboard. Phones have none: the navigation stack takes the
 * system back key itself.
 */
export function subscribeEscapeKey(_handler: () => void): () => void {
  return () => {};
}

subscribeBackKey satisfies BackKeyApi['subscribeBackKey'];
subscribeEscapeKey satisfies BackKeyApi['subscribeEscapeKey'];
