/** The catalogue's proof check, engine/catalogueProof, with noble's Ed25519 and SHA-256 behind it. */
export type CatalogueProofModule = typeof import('engine/catalogueProof');

/** What both twins of catalogueProofModule export. */
export interface CatalogueProofModuleApi {
  /** The proof check's module: the browser fetches it on first use, so that the page does not carry it. */
  loadCatalogueProof(): Promise<CatalogueProofModule>;
}
