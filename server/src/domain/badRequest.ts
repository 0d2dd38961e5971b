/** Thrown when a member is missing or of the wrong kind; the command answers "ERROR". */
export class BadRequest extends Error {}
