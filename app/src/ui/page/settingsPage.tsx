import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '../../config';
import { type AppContext, useAppContext } from '../appContext';
import { notAwaited } from '../../lib/notAwaited';
import { Preferences } from '../../domain/preferences/preferences';
import {
  DEFAULT_PROTOCOL_CHOICE,
  type ProtocolChoice,
  protocolChoices,
} from '../../domain/connection/protocolChoice';
import type { TranslationKey } from '../../domain/language/translationKeys';
import type { AppUpdateService, UpdateAnswer } from '../../platform/appUpdateService';
import { androidSdkLevel } from '../../platform/deviceInfo';
import { useTexts } from '../../platform/localisationScope';
import { openStoreListing } from '../../platform/storeReview';
import { openUrl } from '../../platform/urlLauncher';
import { ColumnDivider } from '../components/customDivider';
import { LineAwesomeIcon, MarnevoIcon } from '../components/icons';
import { ToggleSwitch } from '../components/toggleSwitch';
import { useDialogs } from '../dialogs/dialogContext';
import { useFocusFill } from '../focus/keyboardFocus';
import type { DialogService } from '../dialogs/dialogService';
import { useRootNavigation } from '../navigation/rootNavigation';
import { colors, theme } from '../theme';

/** The system's kill switch ("always-on VPN, block connections without VPN") can be reached from SDK 25 on. */
export const KILL_SWITCH_MIN_SDK = 25;

/** Asked each time the page is created; undefined while the answer is outstanding or when there is none. */
function useAndroidSdkLevel(): number | undefined {
  const [level, setLevel] = useState<number>();
  useEffect(() => {
    // The answer can come after the page is gone. The cleanup turns this off, so a late answer no
    // longer sets state.
    let mounted = true;
    // A rejection is taken as having no level: the kill-switch row stays hidden and no unhandled
    // rejection is left behind.
    androidSdkLevel().then(
      (answer) => mounted && setLevel(answer),
      () => mounted && setLevel(undefined),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return level;
}

/**
 * Whether the engine can block traffic outside the tunnel. Redraws only when that changes, not at each of
 * the provider's stage and traffic reports.
 */
function useCanBlockOutside(context: AppContext): boolean {
  const provider = context.vpnProvider;
  return useSyncExternalStore(
    (listener) => provider.addListener(listener),
    () => provider.canBlockOutside,
  );
}

type Texts = ReturnType<typeof useTexts>;

/**
 * The update check behind a progress overlay. No service (iOS, the web), a failed check and a store with
 * nothing new all end in the "no update" dialog; an update the store allows starts as at start-up.
 */
export async function _checkUpdateClick(
  updates: AppUpdateService | undefined,
  dialogs: DialogService,
  texts: Texts,
): Promise<void> {
  // A rejected check becomes undefined, the same value as having no service, so the overlay waits
  // on a promise that such a failure cannot reject.
  const check: Promise<UpdateAnswer | undefined> = updates
    ? updates.check().catch(() => undefined)
    : Promise.resolve(undefined);
  // Nothing below runs until the check has settled.
  const answer = await dialogs.withProgress(check);
  // Flexible comes first: an answer that allows both kinds, `{ flexibleAllowed: true,
  // immediateAllowed: true }`, never reaches the immediate branch.
  if (updates && answer?.flexibleAllowed) {
    await updates.startFlexibleUpdate();
    // Runs only after the start has resolved. If the start rejects, this is skipped and the
    // rejection goes to the caller.
    updates.completeFlexibleUpdate();
  } else if (updates && answer?.immediateAllowed) {
    await updates.performImmediateUpdate();
  } else {
    // Reached with no service, with a failed check and with an answer that allows neither kind.
    // The dialog has a single action, so its result is not used.
    await dialogs.alert({
      title: texts('no_update'),
      body: texts('latest_version'),
      actions: [{ label: texts('great'), value: true }],
      actionCornerRadius: 0,
    });
  }
}

interface RowProps {
  label: string;
  icon: ReactNode;
  onPress: () => void;
}

/**
 * A row that acts when pressed. Press state comes from Pressable and focus state from
 * `useFocusFill`; either one adds the same fill, so a row reached by keyboard looks like a touched
 * one.
 */
function SettingRow({ label, icon, onPress }: RowProps) {
  // `focused` can change only if `focusProps` is spread on the Pressable. It is spread first, so
  // the row's own props win if both set the same one.
  const { focused, focusProps } = useFocusFill();
  return (
    <Pressable
      {...focusProps}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.row, (pressed || focused) && styles.pressed]}
      onPress={onPress}
    >
      <View style={styles.icon}>{icon}</View>
      <Text style={styles.rowText}>{label}</Text>
    </Pressable>
  );
}

interface SwitchRowProps {
  label: string;
  hint: string;
  /**
   * Optional, but its box is drawn either way and keeps its width of 40, so a row without an icon
   * stays aligned with the others.
   */
  icon?: ReactNode;
  /** Undefined until the stored value is read: the switch then shows `fallback` and cannot be turned. */
  value: boolean | undefined;
  /**
   * Shown only while `value` is undefined.
   */
  fallback: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}

function SwitchRow({ label, hint, icon, value, fallback, onChange, testID }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.icon}>{icon}</View>
      <View style={styles.rowBody}>
        <Text style={styles.rowText}>{label}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <ToggleSwitch
        label={label}
        hint={hint}
        value={value ?? fallback}
        disabled={value === undefined}
        onValueChange={onChange}
        testID={testID}
      />
    </View>
  );
}

/** A remembered setting: its value read from the preferences once, each change saved at once. */
function useStoredSetting<T>(
  read: (preferences: Preferences) => T,
  save: (preferences: Preferences, value: T) => Promise<void>,
  fallback: T,
  what: string,
): [T | undefined, (value: T) => void] {
  const { preferenceStore } = useAppContext();
  const [stored, setStored] = useState<T>();
  // The value is read once per store: a caller's new functions on a later draw change nothing.
  const initialRead = useRef({ read, fallback });
  useEffect(() => {
    const { read, fallback } = initialRead.current;
    let mounted = true;
    Preferences.init(preferenceStore).then(
      (preferences) => mounted && setStored(read(preferences)),
      () => mounted && setStored(fallback),
    );
    return () => {
      mounted = false;
    };
  }, [preferenceStore]);
  const change = (value: T) => {
    setStored(value);
    notAwaited(
      Preferences.init(preferenceStore).then((preferences) => save(preferences, value)),
      `saving the ${what} setting`,
    );
  };
  return [stored, change];
}

/** The automatic failover switch: on by default, remembered. */
function FailoverRow({ texts }: { texts: Texts }) {
  const [on, change] = useStoredSetting(
    (preferences) => preferences.autoFailover,
    (preferences, value) => preferences.saveAutoFailover(value),
    true,
    'failover',
  );
  return (
    <SwitchRow
      label={texts('setting_failover')}
      hint={texts('setting_failover_hint')}
      icon={<LineAwesomeIcon glyph="random" size={24} />}
      value={on}
      fallback
      onChange={change}
      testID="settings.failover"
    />
  );
}

/**
 * Blocking traffic outside the tunnel, for an engine that can: off by default, remembered, and read by
 * the next connect. The local network exception only matters, and only shows, while blocking is on.
 * Turned off while the device is blocked with no tunnel, it lifts the block at once (the user's stop):
 * the setting is the user's word that traffic may go out.
 */
function BlockingRows({ texts }: { texts: Texts }) {
  const context = useAppContext();
  const [block, storeBlock] = useStoredSetting(
    (preferences) => preferences.blockOutside,
    (preferences, value) => preferences.saveBlockOutside(value),
    false,
    'blocking',
  );
  const changeBlock = (on: boolean) => {
    storeBlock(on);
    if (!on && context.vpnProvider.connectionState.kind === 'blocked') {
      notAwaited(context.tevra.stopVpn(), 'lifting the block');
    }
  };
  const [lan, changeLan] = useStoredSetting(
    (preferences) => preferences.allowLan,
    (preferences, value) => preferences.saveAllowLan(value),
    false,
    'local network',
  );
  return (
    <>
      <SwitchRow
        label={texts('setting_block_outside')}
        hint={texts('setting_block_outside_hint')}
        icon={<LineAwesomeIcon glyph="userShield" size={24} />}
        value={block}
        fallback={false}
        onChange={changeBlock}
        testID="settings.blockOutside"
      />
      {block === true && (
        <SwitchRow
          label={texts('setting_allow_lan')}
          hint={texts('setting_allow_lan_hint')}
          value={lan}
          fallback={false}
          onChange={changeLan}
          testID="settings.allowLan"
        />
      )}
    </>
  );
}

const protocolLabels: Record<ProtocolChoice, TranslationKey> = {
  automatic: 'protocol_automatic',
  wireguard: 'protocol_wireguard',
  udp: 'protocol_openvpn_udp',
  tcp: 'protocol_openvpn_tcp',
};

/**
 * The protocol setting, one of four: Automatic (the default) or one protocol alone. Saved at once and
 * read by the next connect; a tunnel that stands keeps its protocol.
 */
function ProtocolRows({ texts }: { texts: Texts }) {
  const [choice, choose] = useStoredSetting<ProtocolChoice>(
    (preferences) => preferences.protocolChoice,
    (preferences, value) => preferences.saveProtocolChoice(value),
    DEFAULT_PROTOCOL_CHOICE,
    'protocol',
  );
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={texts('setting_protocol')}>
      <View style={styles.row}>
        <View style={styles.icon}>
          <LineAwesomeIcon glyph="random" size={24} />
        </View>
        <View style={styles.rowBody}>
          <Text style={styles.rowText}>{texts('setting_protocol')}</Text>
          <Text style={styles.hint}>{texts('setting_protocol_hint')}</Text>
        </View>
      </View>
      {protocolChoices.map((option) => (
        <ProtocolOption
          key={option}
          label={texts(protocolLabels[option])}
          hint={option === 'automatic' ? texts('protocol_automatic_hint') : undefined}
          checked={choice === option}
          disabled={choice === undefined}
          onPress={() => choose(option)}
          testID={`settings.protocol.${option}`}
        />
      ))}
    </View>
  );
}

interface ProtocolOptionProps {
  label: string;
  hint: string | undefined;
  checked: boolean;
  /** Until the stored choice is read. */
  disabled: boolean;
  onPress: () => void;
  testID: string;
}

function ProtocolOption({ label, hint, checked, disabled, onPress, testID }: ProtocolOptionProps) {
  const { focused, focusProps } = useFocusFill();
  const hintId = hint === undefined ? undefined : `${testID}.hint`;
  // The hint stands below the option, outside it: an option's name is its visible label alone, and the
  // hint describes it.
  return (
    <>
      <Pressable
        {...focusProps}
        accessibilityRole="radio"
        accessibilityLabel={label}
        accessibilityState={{ checked, disabled }}
        aria-checked={checked}
        aria-describedby={hintId}
        disabled={disabled}
        style={({ pressed }) => [styles.row, (pressed || focused) && styles.pressed]}
        onPress={onPress}
        testID={testID}
      >
        <View style={styles.icon}>
          <View style={[styles.radio, checked && styles.radioChecked]} />
        </View>
        <View style={styles.rowBody}>
          <Text style={styles.rowText}>{label}</Text>
        </View>
      </Pressable>
      {hint ? (
        <Text nativeID={hintId} style={[styles.hint, styles.optionHint]}>
          {hint}
        </Text>
      ) : null}
    </>
  );
}

/**
 * Level 2, below the page title's level 1, so screen readers get a heading order. The test ID is
 * the same on all section labels.
 */
function SectionLabel({ label }: { label: string }) {
  return (
    <Text accessibilityRole="header" aria-level={2} style={styles.section} testID="settings.section">
      {label}
    </Text>
  );
}

/** The third page of the main screen: entries to the app's secondary functions. */
export function PengaturanPage() {
  const context = useAppContext();
  const texts = useTexts();
  const dialogs = useDialogs();
  const navigation = useRootNavigation();
  const sdkLevel = useAndroidSdkLevel();
  const canBlockOutside = useCanBlockOutside(context);

  const _killSwitchClick = () => navigation.navigate('KillSwitch');
  const _language = () => navigation.navigate('Languages');
  const _aboutClick = () => navigation.navigate('About');
  const _privacyPolicyClick = () =>
    notAwaited(openUrl(config.privacyPolicyUrl), 'opening the privacy policy');
  const _tosClick = () => notAwaited(openUrl(config.termsUrl), 'opening the terms of service');
  const _rateUsClick = () => notAwaited(openStoreListing(), 'opening the store listing');
  const checkUpdate = () =>
    notAwaited(_checkUpdateClick(context.appUpdates, dialogs, texts), 'checking for an update');

  const _customAppBarWidget = () => (
    <Text accessibilityRole="header" aria-level={1} style={styles.header}>
      {texts('settings')}
    </Text>
  );

  const line = (glyph: Parameters<typeof LineAwesomeIcon>[0]['glyph']) => (
    <LineAwesomeIcon glyph={glyph} size={24} />
  );

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      {_customAppBarWidget()}
      <ScrollView style={styles.list} bounces alwaysBounceVertical overScrollMode="always">
        <SectionLabel label={texts('setting_app')} />
        {sdkLevel !== undefined && sdkLevel >= KILL_SWITCH_MIN_SDK && (
          <SettingRow
            label={texts('setting_killswitch')}
            icon={<MarnevoIcon glyph="settings" size={24} />}
            onPress={_killSwitchClick}
          />
        )}
        <FailoverRow texts={texts} />
        <ProtocolRows texts={texts} />
        {canBlockOutside && <BlockingRows texts={texts} />}
        <SettingRow label={texts('setting_language')} icon={line('flag')} onPress={_language} />
        <SettingRow label={texts('setting_checkupdate')} icon={line('download')} onPress={checkUpdate} />
        <SectionLabel label={texts('setting_aboutus')} />
        <SettingRow
          label={texts('setting_privacypolicy')}
          icon={line('userShield')}
          onPress={_privacyPolicyClick}
        />
        <SettingRow label={texts('setting_tos')} icon={line('stickyNote')} onPress={_tosClick} />
        <SettingRow label={texts('about')} icon={line('infoCircle')} onPress={_aboutClick} />
        <SettingRow label={texts('setting_rateus')} icon={line('star')} onPress={_rateUsClick} />
        <ColumnDivider size={90} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    margin: 20,
    color: colors.text,
    fontFamily: theme.fontFamily.bold,
    fontSize: 18,
    textAlign: 'center',
  },
  list: { flex: 1, marginHorizontal: 20 },
  section: {
    color: colors.text,
    fontFamily: theme.fontFamily.medium,
    fontSize: 12,
    marginTop: 16,
    marginBottom: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingVertical: 10, borderRadius: 10 },
  pressed: { backgroundColor: colors.focus },
  icon: { width: 40, alignItems: 'center' },
  rowBody: { flex: 1 },
  hint: {
    marginStart: 10,
    marginTop: 2,
    color: colors.text,
    opacity: 0.6,
    fontFamily: theme.fontFamily.regular,
    fontSize: 12,
  },
  /** Under its option's label, past the radio's column. */
  optionHint: { marginStart: 50, marginTop: -10, marginBottom: 6 },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colors.text },
  radioChecked: { borderWidth: 6, borderColor: colors.accent },
  rowText: {
    flex: 1,
    marginStart: 10,
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 16,
  },
});
