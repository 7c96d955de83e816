import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

import { scrubSecrets } from './crashReportScrub';
import type { CrashReportSettings } from './crashReportSettings';
import type { CrashReportsApi } from './crashReportsTypes';

export type { CrashReportSettings } from './crashReportSettings';

let enabled = false;

/**
 * Starts crash reporting when a DSN is configured: Sentry then records uncaught errors and the errors
 * that React reports. Without a DSN the SDK is never initialised and sends nothing.
 */
export function startCrashReports(settings: CrashReportSettings): Promise<boolean> {
  if (!settings.dsn) return Promise.resolve(false);
  Sentry.init({
    dsn: settings.dsn,
    enabled: true,
    sendDefaultPii: false,
    attachScreenshot: false,
    attachViewHierarchy: false,
    beforeSend: (event) => scrubSecrets(event, settings.secrets()),
    beforeBreadcrumb: (breadcrumb) => scrubSecrets(breadcrumb, settings.secrets()),
  });
  enabled = true;
  return Promise.resolve(true);
}

/** The root component with Sentry's touch and render instrumentation, when crash reports are on. */
export function withCrashReports<P extends Record<string, unknown>>(
  component: ComponentType<P>,
): ComponentType<P> {
  return enabled ? Sentry.wrap(component) : component;
}

/** Reports an error that the app caught itself (a screen that failed to draw), when crash reports are on. */
export function reportCrash(error: unknown, componentStack?: string | null): void {
  if (enabled)
    Sentry.captureException(error, { contexts: { react: { componentStack: componentStack ?? '' } } });
}

startCrashReports satisfies CrashReportsApi['startCrashReports'];
withCrashReports satisfies CrashReportsApi['withCrashReports'];
reportCrash satisfies CrashReportsApi['reportCrash'];
