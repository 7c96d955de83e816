/** Whether a URL's host is this device itself, where plain HTTP never leaves the machine. */
function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already written 127.1, 0x7f.0.0.1 and the like as dotted quads.
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Why a phone build must not send a request to `address`, or undefined when it may. Detail replies carry
 * an account and a client profile, so a phone talks to its backend over HTTPS only; plain HTTP stays
 * allowed for loopback (the desktop stack, tests) and everywhere in the browser build, whose page is
 * served by the same launcher as the backend.
 */
export function plainTextRefusal(address: string, platform: string): string | undefined {
  if (platform !== 'android' && platform !== 'ios') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `the backend address "${address}" is not a URL`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  return (
    `the backend address ${url.origin} is not HTTPS: a phone build sends no request in the clear ` +
    '(build with EXPO_PUBLIC_API_BASE_URL set to an https:// address)'
  );
}
