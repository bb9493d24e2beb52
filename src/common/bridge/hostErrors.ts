/**
 * The host's failures the page tells apart, each with its code. The message is the one people read
 * and is free to change; the page branches on the code alone. Any other failure crosses without one.
 */
export const HOST_ERROR_CODES = [
  /** Storage saw nothing of an upload for the idle limit. */
  'uploadStalled',
  /** Storage refused an upload for want of upload space (402). */
  'uploadNoSpace',
  /** Storage refused an upload for any other reason. */
  'uploadRefused',
  /** Storage refused a download; `detail` is its reason, fit to show. */
  'downloadRefused',
  /** The host's file system failed; the cause stays in the host's log. */
  'fileSystem',
  /** No export of this run saved anything under the id. */
  'unknownExport',
  /** The desktop has no file manager the host can hand a folder to. */
  'noFileManager',
] as const;

export type HostErrorCode = (typeof HOST_ERROR_CODES)[number];

const known: ReadonlySet<string> = new Set(HOST_ERROR_CODES);

export function isHostErrorCode(value: unknown): value is HostErrorCode {
  return typeof value === 'string' && known.has(value);
}

/** A failure the host throws with its code; `detail` is a text meant for the user, where it has one. */
export class HostError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
    readonly detail: string | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HostError';
  }
}

/** The host's coded failures, written once so each code always comes with the same text. */
export const hostErrors = {
  uploadStalled: () => new HostError('uploadStalled', 'Upload stalled'),
  uploadRefused: (status: number | undefined) =>
    new HostError(status === 402 ? 'uploadNoSpace' : 'uploadRefused', `Upload failed: ${status}`),
  downloadRefused: (reason: string) =>
    new HostError('downloadRefused', `Download refused: ${reason}`, reason),
  fileSystem: (cause: Error & { code?: string }) =>
    new HostError('fileSystem', `File error: ${cause.code ?? 'unknown'}`, null, { cause }),
  unknownExport: () => new HostError('unknownExport', 'No saved export with this id'),
  noFileManager: () => new HostError('noFileManager', 'No file manager to show the folder in'),
};
