import type { Metrics } from 'react-native-safe-area-context';

const INSET_PROBE =
  'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;' +
  'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

const pixels = (value: string) => Number.parseInt(value, 10) || 0;

/**
 * The page's safe area, read at once the way the provider reads it in its first effect. Without it the
 * provider draws nothing in its first frame and the app a frame later.
 */
export function initialSafeAreaMetrics(): Metrics | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const probe = document.createElement('div');
  probe.style.cssText = INSET_PROBE;
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: pixels(style.paddingTop),
    right: pixels(style.paddingRight),
    bottom: pixels(style.paddingBottom),
    left: pixels(style.paddingLeft),
  };
  probe.remove();
  const page = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight } };
}

initialSafeAreaMetrics satisfies () => Metrics | undefined;
