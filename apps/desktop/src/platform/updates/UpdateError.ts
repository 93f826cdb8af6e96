/** Why an update step failed; tests and the log tell the kinds apart by `code`. */
export type UpdateErrorCode =
  | 'ERR_UPDATE_FEED_UNSAFE'
  | 'ERR_UPDATE_HTTP'
  | 'ERR_UPDATE_DESCRIPTION'
  | 'ERR_UPDATE_VERSION'
  | 'ERR_UPDATE_NOTHING_TO_DOWNLOAD'
  | 'ERR_UPDATE_DOWNLOAD'
  | 'ERR_UPDATE_CHECKSUM'
  | 'ERR_UPDATE_NOT_DOWNLOADED'
  | 'ERR_UPDATE_INSTALL';

export class UpdateError extends Error {
  override readonly name = 'UpdateError';

  constructor(
    readonly code: UpdateErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
