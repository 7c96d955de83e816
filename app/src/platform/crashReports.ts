import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

export interface CrashReportSettings {
  /** Where reports go; the empty text switches crash reports off. */
  dsn: string;
  /** Texts that must never leave the device, such as the current account's password and profile. */
  secrets: () => readonly (string | undefined)[];
}

const REDACTED = '[redacted]';
// Fields that carry an account or an OpenVPN profile wherever they turn up in a report.
const secretFields = new Set(['password', 'pass', 'username', 'user', 'config', 'profile']);
// Pieces of an OpenVPN profile that give it away even when it is only part of a longer text.
const profileMarkers = [
  /-----BEGIN [A-Z ]+-----/,
  /<\/?(ca|cert|key|tls-auth|tls-crypt)>/,
  /^\s*remote\s+\S+/m,
  /auth-user-pass/,
];

/** A copy of a report with every secret text, secret field and profile fragment replaced. */
export function scrubSecrets<T>(value: T, secrets: readonly (string | undefined)[]): T {
  const known = secrets.filter((secret): secret is string => !!secret && secret.length >= 3);
  const scrub = (item: unknown, key?: string): unknown => {
    if (key !== undefined && secretFields.has(key.toLowerCase()) && item !== null && item !== undefined) {
      return REDACTED;
    }
    if (typeof item === 'string') {
      if (profileMarkers.some((marker) => marker.test(item))) return REDACTED;
      return known.reduce((text, secret) => text.split(secret).join(REDACTED), item);
    }
    if (Array.isArray(item)) return item.map((entry) => scrub(entry));
    if (item !== null && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item).map(([name, entry]) => [name, scrub(entry, name)]));
    }
    return item;
  };
  return scrub(value) as T;
}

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
