/** A chosen file could not be read: moved, deleted or unreadable since it was chosen. */
export class FileReadError extends Error {
  constructor(cause: unknown) {
    super('Could not read the file', { cause });
    this.name = 'FileReadError';
  }
}
