import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNotifier } from '../../lib/changeNotifier';
import { useTexts } from '../../platform/localisationScope';
import { colors, theme } from '../theme';
import type { DialogService, OpenAlert } from './dialogService';

/** The accent darkened until it reads on the dialog's white at 4.7:1; the accent itself reaches 2.4:1. */
export const ACTION_TEXT = '#B35C00';

/** A pressed button's fill on the dialog's white: the theme's focus colour, faint enough for the words. */
export const PRESSED_FILL = 'rgba(14, 38, 158, 0.12)';

// In the browser react-native-web's Modal is itself the dialog element (role "dialog", aria-modal) and is
// named here; on phones the Modal is a window of its own, so the card carries the dialog's role and name.
const modalName = (title: string) => (Platform.OS === 'web' ? { 'aria-label': title } : {});
const cardSemantics = (title: string) =>
  Platform.OS === 'web'
    ? {}
    : ({
        role: 'alertdialog',
        'aria-label': title,
        'aria-modal': true,
        accessibilityViewIsModal: true,
      } as const);

function AlertView({ dialog, service }: { dialog: OpenAlert; service: DialogService }) {
  const { spec } = dialog;
  const actionRadius = spec.actionCornerRadius ?? 4;
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      {...modalName(spec.title)}
      onRequestClose={() => service.dismiss(dialog.id)}
    >
      <View style={styles.centre}>
        {/*
          The card comes first, so that the Modal's focus trap moves the focus onto it (it holds the
          title and the text) and not onto the backdrop; the backdrop lies below it, out of the tab order
          and of the accessibility tree: Escape and the back key dismiss the dialog for those who cannot tap.
        */}
        <View
          {...cardSemantics(spec.title)}
          tabIndex={-1}
          style={[styles.alert, { borderRadius: spec.cornerRadius ?? 10 }]}
          testID="dialog"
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
                style={({ pressed }) => [
                  styles.action,
                  { borderRadius: actionRadius },
                  pressed && styles.actionPressed,
                ]}
                onPress={() => service.press(dialog.id, action.value)}
              >
                <Text style={styles.actionText}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        <Pressable
          accessible={false}
          importantForAccessibility="no"
          tabIndex={-1}
          style={styles.backdrop}
          onPress={() => service.dismiss(dialog.id)}
          testID="dialog.backdrop"
        />
      </View>
    </Modal>
  );
}

function ProgressView() {
  const texts = useTexts();
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      {...modalName(texts('loading'))}
      onRequestClose={() => {}}
    >
      <View style={[styles.centre, styles.shade]}>
        <View
          style={styles.progress}
          tabIndex={-1}
          role="progressbar"
          aria-label={texts('loading')}
          testID="progress-overlay"
        >
          <ActivityIndicator size="large" color={colors.accent} />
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  shade: { backgroundColor: 'rgba(0,0,0,0.5)' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: -1,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  alert: { width: '85%', maxWidth: 400, backgroundColor: '#FFFFFF', padding: 20, outlineWidth: 0 },
  title: { fontFamily: theme.fontFamily.semiBold, fontSize: 18, color: colors.background },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#9E9E9E', marginVertical: 10 },
  body: { fontFamily: theme.fontFamily.regular, fontSize: 15, color: '#333333', marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, flexWrap: 'wrap' },
  action: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  actionPressed: { backgroundColor: PRESSED_FILL },
  actionText: {
    fontFamily: theme.fontFamily.semiBold,
    color: ACTION_TEXT,
    fontSize: 15,
    textTransform: 'uppercase',
  },
  progress: {
    width: 100,
    height: 100,
    borderRadius: 20,
    backgroundColor: colors.focus,
    alignItems: 'center',
    justifyContent: 'center',
    outlineWidth: 0,
  },
});
