/**
 * The served address of a packaged file in the browser build, which makes each `require` of an asset
 * either the address itself (fonts) or an object that carries it (pictures). Undefined for anything else.
 */
export function packagedAddress(asset: unknown): string | undefined {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset !== null && 'uri' in asset && typeof asset.uri === 'string')
    return asset.uri;
  return undefined;
}
