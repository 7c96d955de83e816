import * as catalogueProof from 'engine/catalogueProof';

import type { CatalogueProofModule, CatalogueProofModuleApi } from './catalogueProofModuleTypes';

/** Phones hold the whole app in one bundle: the module is there from the start. */
export function loadCatalogueProof(): Promise<CatalogueProofModule> {
  return Promise.resolve(catalogueProof);
}

loadCatalogueProof satisfies CatalogueProofModuleApi['loadCatalogueProof'];
