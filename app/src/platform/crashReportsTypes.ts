import type { ComponentType } from 'react';

import type { CrashReportSettings } from './crashReportSettings';

/** What both twins of crashReports export. */
export interface CrashReportsApi {
  /** Starts crash reporting where the platform sends reports and a DSN is configured; true when it did. */
  startCrashReports(settings: CrashReportSettings): Promise<boolean>;
  /** The root component, instrumented when crash reports are on. */
  withCrashReports<P extends Record<string, unknown>>(component: ComponentType<P>): ComponentType<P>;
  /** Reports an error that the app caught itself (a screen that failed to draw). */
  reportCrash(error: unknown, componentStack?: string | null): void;
}
