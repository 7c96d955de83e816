import { createContext, useContext } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNotifier } from '../../core/provider/changeNotifier';
import type { DialogService, OpenAlert } from './dialogService';

export const DialogContext = createContext<DialogService | undefined>(undefined);

export function useDialogs(): DialogService {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs outside of the DialogContext provider');
  return dialogs;
}

const ACCENT = '#F6931B';

function AlertView({ dialog, service }: { dialog: OpenAlert; service: DialogService }) {
  const { spec } = dialog;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => service.dismiss(dialog.id)}>
      <Pressable
        style={styles.backdrop}
        accessibilityLabel="Close dialog"
        onPress={() => service.dismiss(dialog.id)}
      >
        <Pressable
          accessibilityRole="alert"
          accessibilityLabel={spec.title}
          style={[styles.alert, { borderRadius: spec.cornerRadius ?? 10 }]}
          // A press inside the dialog must not reach the backdrop, which would dismiss it.
          onPress={() => {}}
        >
          <Text accessibilityRole="header" style={styles.title}>
            {spec.title}
          </Text>
          {spec.titleDivider ? <View style={styles.divider} /> : null}
          <Text style={styles.body}>{spec.body}</Text>
          <View style={styles.actions}>
            {spec.actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                style={styles.action}
                onPress={() => service.press(dialog.id, action.value)}
              >
                <Text style={styles.actionText}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function ProgressView() {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        <View style={styles.progress} accessibilityRole="progressbar" accessibilityLabel="Loading">
          <ActivityIndicator size="large" color={ACCENT} />
        </View>
      </View>
    </Modal>
  );
}

/** Draws the service's open dialogs above everything else. */
export function DialogHost({ service }: { service: DialogService }) {
  useNotifier(service);
  return (
    <>
      {service.open.map((dialog) =>
        dialog.kind === 'alert' ? (
          <AlertView key={dialog.id} dialog={dialog} service={service} />
        ) : (
          <ProgressView key={dialog.id} />
        ),
      )}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.5)' },
  alert: { width: '85%', maxWidth: 400, backgroundColor: '#FFFFFF', padding: 20 },
  title: { fontSize: 18, fontWeight: '600', color: '#07155C' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#9E9E9E', marginVertical: 10 },
  body: { fontSize: 15, color: '#333333', marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, flexWrap: 'wrap' },
  action: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center' },
  actionText: { color: ACCENT, fontWeight: '600', fontSize: 15, textTransform: 'uppercase' },
  progress: {
    width: 100,
    height: 100,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
