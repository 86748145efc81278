// PUT "/v1/assets/" + hash, POST "/v1/assets/missing", output and preview limits

export const maxAssetBytes = 16_777_216;
export const maxOutputBytes = 16_777_216;
export const maxPreviewBytes = 786_432;

export interface AssetUploadReply {
  hash: string;
  bytes: number;
}

export interface MissingAssetsRequest {
  hashes: string[];
  /** "current" hash -> version id. */
  versions: Record<string, string>;
}

export interface MissingAssetsReply {
  missing: string[];
}
