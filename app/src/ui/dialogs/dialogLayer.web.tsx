import { StyleSheet, View } from 'react-native';

import { useNotifier } from '../../lib/changeNotifier';
import { DeferredModule } from '../../platform/deferredModule';
import { deferredComponent, DelayedSpinner, PartNotLoaded } from '../deferred/deferredView';
import type { DialogService } from './dialogService';

// The host and the Modal it draws on are a chunk of their own: the first screen opens no dialog, and the
// main screen fetches it once it is interactive (`preloadDialogs`).
const host = new DeferredModule(() => import('./dialogHost').then((m) => m.DialogHost));

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

const DeferredHost = deferredComponent(
  host,
  <View style={styles.waiting} pointerEvents="none">
    <DelayedSpinner />
  </View>,
  undefined,
  // Cancel answers the dialogs as a tap beside them would; a progress overlay leaves when its work ends.
  (retry, { service }: { service: DialogService }) => (
    <PartNotLoaded
      onRetry={retry}
      onCancel={() => {
        for (const dialog of service.open) service.dismiss(dialog.id);
      }}
    />
  ),
);

/** Draws the service's open dialogs above everything else, once the host's code is in. */
export function DialogLayer({ service }: { service: DialogService }) {
  useNotifier(service);
  if (service.open.length === 0) return null;
  // Over the screens while the host loads, or says that it could not; the host's dialogs are layers of
  // the page's own.
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <DeferredHost service={service} />
    </View>
  );
}

export function preloadDialogs(): void {
  host.preload();
}
