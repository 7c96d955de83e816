import { type AssetReader, bundledAssets } from '../platform/assetBundle';

/** The bundled assets, with some paths answered by a given text or failing with a given error. */
export class FakeAssets implements AssetReader {
  /** Every path asked for, in order. */
  readonly reads: string[] = [];

  constructor(readonly overrides: Record<string, string | Error> = {}) {}

  readText(path: string): Promise<string> {
    this.reads.push(path);
    const override = this.overrides[path];
    if (override instanceof Error) return Promise.reject(override);
    if (override !== undefined) return Promise.resolve(override);
    return bundledAssets.readText(path);
  }
}
