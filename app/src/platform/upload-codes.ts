/**
 * What an upload is asked and what it gives, apart from the transfer itself (upload.ts), which is
 * loaded with the first upload.
 */
import type { Fields } from '../../../protocol/request';

/**
 * The numeric codes an upload fails with, as shown in "An error has occurred: Code = N":
 * - 1 `fileNotFound`: no file is kept at the local address.
 * - 2 `invalidUrl`: the target is not an http or https address.
 * - 3 `connection`: the connection failed, or the server answered with an error status.
 * - 4 `aborted`: the transfer was aborted before it completed.
 */
export const UPLOAD_ERROR = {
  fileNotFound: 1,
  invalidUrl: 2,
  connection: 3,
  aborted: 4,
} as const;

export type UploadErrorCode = (typeof UPLOAD_ERROR)[keyof typeof UPLOAD_ERROR];

/** The alert a failed upload shows. */
export const uploadFailureText = (code: UploadErrorCode) => `An error has occurred: Code = ${code}`;

export type UploadResult = { ok: true } | { ok: false; code: UploadErrorCode };

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  fields: Fields;
  /** Headers of the service's own (the carried session), besides the form's. */
  headers?: Readonly<Record<string, string>>;
  /** `total` is undefined when the transfer does not know it. */
  onProgress(sent: number, total: number | undefined): void;
}
