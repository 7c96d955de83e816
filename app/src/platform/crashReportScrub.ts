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
