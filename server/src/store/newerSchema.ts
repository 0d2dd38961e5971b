/**
 * A database whose schema is further on than this build's last version: a newer backend wrote it, and this one
 * would misread what it does not know. The start stops before anything is changed.
 */
export class NewerSchema extends Error {
  constructor(what: string, found: number, known: number) {
    super(
      `${what} is at schema version ${found}, written by a newer version of the backend; this version knows schema ` +
        `versions up to ${known}. Start the newer version again, or restore a backup taken for this one. Nothing was changed.`,
    );
    this.name = 'NewerSchema';
  }
}
