import type { ComponentType } from 'react';

import type { CrashReportSettings } from './crashReportSettings';
import type { CrashReportsApi } from './crashReportsTypes';

export type { CrashReportSettings } from './crashReportSettings';

/**
 * The browser build sends no crash reports: the SDK would more than double the bundle, and the browser
 * build is the demo and test target, not a shipped platform.
 */
export function startCrashReports(settings: CrashReportSettings): Promise<boolean> {
  if (settings.dsn) console.warn('Crash reports are not sent from the browser build.');
  return Promise.resolve(false);
}

export function withCrashReports<P extends Record<string, unknown>>(
  component: ComponentType<P>,
): ComponentType<P> {
  return component;
}

export function reportCrash(error: unknown, componentStack?: string | null): void {
  console.error('The app caught an error:', error, componentStack ?? '');
}

startCrashReports satisfies CrashReportsApi['startCrashReports'];
withCrashReports satisfies CrashReportsApi['withCrashReports'];
reportCrash satisfies CrashReportsApi['reportCrash'];
