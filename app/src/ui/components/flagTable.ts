import { flagAssets } from './flagAssets';
import type { FlagTable } from './flagTableTypes';

/** The shipped flags: on phones the table is part of the one bundle, there from the first draw. */
export function useFlagTable(): FlagTable | undefined {
  return flagAssets;
}

useFlagTable satisfies () => FlagTable | undefined;
