// A file sent with a multipart/form-data request: the console's dispatcher hands route handlers each file
// field of the form as one of these, and each other field as its text.
export interface UploadedFile {
  fileName: string;
  mimeType: string;
  data: Buffer;
}

export function isUploadedFile(v: unknown): v is UploadedFile {
  return (
    typeof v === 'object' &&
    v !== null &&
    Buffer.isBuffer((v as UploadedFile).data) &&
    typeof (v as UploadedFile).fileName === 'string'
  );
}

/** Largest file the console takes (an employee spreadsheet, a face photo). */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
