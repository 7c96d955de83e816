import { Component, type ErrorInfo, type ReactNode } from 'react';

import type { TranslationKey } from '../../domain/language/translationKeys';
import { FailureView } from '../components/failureView';

type BoundaryKey = Extract<TranslationKey, 'app_failed' | 'app_reload'>;

/**
 * Built in rather than read from the translations: the failure caught may be theirs. The English file
 * carries the same texts.
 */
export const BUILT_IN_ENGLISH: Readonly<Record<BoundaryKey, string>> = {
  app_failed: 'Something went wrong, and the app could not show this screen.',
  app_reload: 'Reload',
};

export interface AppErrorBoundaryProps {
  /** Where a caught error goes: the crash reports. */
  onError: (error: unknown, componentStack: string | null | undefined) => void;
  /** A key's text in the current language, or undefined when it has none. */
  translate?: (key: BoundaryKey) => string | undefined;
  children: ReactNode;
}

interface State {
  error?: unknown;
}

/**
 * Catches what fails while the app draws, reports it, and shows a way back in place of a blank screen.
 * The tree below is unmounted while the view stands, so "Reload" mounts all of it afresh.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('unknown failure') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.onError(error, info.componentStack);
    } catch (reportError) {
      console.error('Reporting a caught error failed:', reportError);
    }
  }

  private readonly reload = (): void => {
    this.setState({ error: undefined });
  };

  private text(key: BoundaryKey): string {
    try {
      const translated = this.props.translate?.(key);
      // i18next answers a key it lacks with the key itself.
      if (translated && translated !== key) return translated;
    } catch {
      // The translations are broken too; English stays.
    }
    return BUILT_IN_ENGLISH[key];
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <FailureView
        message={this.text('app_failed')}
        actionLabel={this.text('app_reload')}
        onAction={this.reload}
        testID="app.failed"
      />
    );
  }
}
