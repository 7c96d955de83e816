import {
  type ComponentType,
  type ReactElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, View } from 'react-native';

import type { TranslationKey } from '../../domain/language/translationKeys';
import { FailureView, failureViewStyles } from '../components/failureView';
import { colors } from '../theme';
import type { DeferredModule } from '../../platform/deferredModule';
import { useTextIfTranslated } from '../../platform/localisationScope';

/** A load quicker than this shows its placeholder alone; a spinner that flashes for less only distracts. */
export const SPINNER_DELAY_MS = 200;

type FailureKey = Extract<TranslationKey, 'part_not_loaded' | 'retry' | 'cancel'>;

/** For a view drawn where no translations stand above it (the component gallery); the English file agrees. */
export const BUILT_IN_ENGLISH: Readonly<Record<FailureKey, string>> = {
  part_not_loaded: 'This part of the app could not be loaded. Check the connection and try again.',
  retry: 'Retry',
  cancel: 'Cancel',
};

/** The texts in the language shown; built-in English where no translations stand above the view. */
function useFailureTexts(): (key: FailureKey) => string {
  const translated = useTextIfTranslated();
  return (key) => translated(key) ?? BUILT_IN_ENGLISH[key];
}

/** A spinner that appears only once `SPINNER_DELAY_MS` have passed. */
export function DelayedSpinner() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <ActivityIndicator color={colors.accent} size="large" testID="deferred.spinner" /> : null;
}

/** The default stand-in: the app's background, and a spinner once the wait gets long. */
export function DeferredPlaceholder() {
  return (
    <View style={failureViewStyles.screen} testID="deferred.placeholder">
      <DelayedSpinner />
    </View>
  );
}

/** The failure of a load, with Retry; with Cancel too where the part stands over the screens. */
export function PartNotLoaded({ onRetry, onCancel }: { onRetry: () => void; onCancel?: () => void }) {
  const text = useFailureTexts();
  return (
    <FailureView
      message={text('part_not_loaded')}
      actionLabel={text('retry')}
      onAction={onRetry}
      secondary={onCancel && { label: text('cancel'), onPress: onCancel }}
      testID="deferred.failed"
    />
  );
}

export type DeferredComponent<P> = ComponentType<P> & {
  /** Fetches the component's chunk ahead of its first use. */
  preload(): void;
};

/**
 * A component whose code loads when it is first drawn. Until then `placeholder` stands in; a load that
 * fails shows a message and a retry in its place. Once loaded, every later draw is immediate.
 */
export function deferredComponent<P extends object>(
  module: DeferredModule<ComponentType<P>>,
  placeholder: ReactElement = <DeferredPlaceholder />,
  /** A hook that says when a drawn placeholder may start the load; at once by default. */
  useMayLoad: () => boolean = () => true,
  /** What stands in its place when the load failed, given the retry and the view's props. */
  failure: (retry: () => void, props: P) => ReactElement = (retry) => <PartNotLoaded onRetry={retry} />,
): DeferredComponent<P> {
  function Deferred(props: P) {
    const mayLoad = useMayLoad();
    const subscribe = useCallback((listener: () => void) => module.subscribe(listener), []);
    const version = useSyncExternalStore(subscribe, () => module.version);
    // A failure from before this view was drawn (a preload) gets a fresh attempt, not an error at once.
    const versionAtMount = useRef(version);
    useEffect(() => {
      if (mayLoad && !module.loaded) module.preload();
    }, [mayLoad]);
    const Loaded = module.loaded;
    if (Loaded) return <Loaded {...props} />;
    if (module.failure && version !== versionAtMount.current) return failure(() => module.preload(), props);
    return placeholder;
  }
  return Object.assign(Deferred, { preload: () => module.preload() });
}
