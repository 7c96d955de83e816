/** The highest TCP port. */
export const maxPort = 65535;

/** Whether `port` is a whole number from `min` (0 asks the system for a free one) to 65535. */
export function isPort(port: number, min = 0): boolean {
  return Number.isInteger(port) && port >= min && port <= maxPort;
}

/** A port written as decimal digits, from `min` to 65535; undefined for any other text ("", "0x50", "1e3", " 80"). */
export function parsePort(text: string, min = 0): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return isPort(port, min) ? port : undefined;
}
