// Sizes and time limits of the exchanges with the service (milliseconds, bytes).

export interface ApiTimeouts {
  readonly jsonHead: number;
  readonly jsonBody: number;
  /** Sending the photo and receiving the head. */
  readonly uploadHead: number;
  readonly uploadBody: number;
  readonly outputHead: number;
  readonly outputSilence: number;
  readonly previewHead: number;
  readonly previewSilence: number;
}

export const standardTimeouts: ApiTimeouts = {
  jsonHead: 20_000,
  jsonBody: 20_000,
  uploadHead: 95_000,
  uploadBody: 20_000,
  outputHead: 60_000,
  outputSilence: 40_000,
  previewHead: 5_000,
  previewSilence: 4_000,
};

export const maxReplyBytes = 524_288;
/** importFile's default maximum. */
export const maxImportBytes = 67_108_864;
