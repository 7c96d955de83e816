import type { CatalogueProofModule, CatalogueProofModuleApi } from './catalogueProofModuleTypes';

/** A chunk of its own, fetched at the first check: noble's Ed25519 (about 50 KB) stays out of the page. */
export function loadCatalogueProof(): Promise<CatalogueProofModule> {
  return import('engine/catalogueProof');
}

loadCatalogueProof satisfies CatalogueProofModuleApi['loadCatalogueProof'];
