// The service client: its public face.

export { Api, type ApiOptions, type JsonOptions } from "./api.js";
export type { ApiHost } from "./transfer_context.js";
export { ApiProblem, ApiConnectionProblem, isApiProblem, isApiConnectionProblem, unreachableMessage } from "./problems.js";
export { buildSettingsFrom, serviceOriginAllowed, type BuildSettings } from "./build_settings.js";
export { parseUri, productionOrigin, loopbackOrigin, type UriParts } from "./origin.js";
export { download, type DownloadLibrary, type ImportOptions, type OutputDescription, type Progress } from "./download.js";
export { upload, missingAssets } from "./upload.js";
export { preview } from "./preview.js";
export { standardTimeouts, type ApiTimeouts } from "./limits.js";
