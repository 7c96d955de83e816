import type { Metrics } from 'react-native-safe-area-context';

/** On phones the safe area comes from the system, with the provider's first report. */
export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}

initialSafeAreaMetrics satisfies () => Metrics | undefined;
