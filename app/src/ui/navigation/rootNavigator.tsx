import type { ComponentType } from 'react';

import { RootStack } from './rootStack';

/** Phones hold the whole app in one bundle: the main screen is the stack's first screen from the start. */
export function RootNavigator({ home }: { home: ComponentType }) {
  return <RootStack home={home} />;
}
