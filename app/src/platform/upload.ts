/**
 * File uploads: a local file with form fields, posted as a multipart form with XMLHttpRequest so
 * that the transfer can report its progress. Success is the transfer's own success; the reply
 * body is not read.
 */
import { fieldText } from '../../../protocol/request';
import {
  UPLOAD_ERROR,
  type UploadErrorCode,
  type UploadRequest,
  type UploadResult,
} from './upload-codes';

export * from './upload-codes';

export function uploadFile(req: UploadRequest): Promise<UploadResult> {
  return new Promise((resolve) => {
    const fail = (code: UploadErrorCode) => resolve({ ok: false, code });
    if (!isHttpUrl(req.url)) {
      fail(UPLOAD_ERROR.invalidUrl);
      return;
    }
    const form = new FormData();
    for (const [name, value] of req.fields) form.append(name, fieldText(value));
    form.append('file', req.file.slice(0, req.file.size, 'application/octet-stream'), req.fileName);

    const xhr = new XMLHttpRequest();
    xhr.upload.onprogress = (e) =>
      req.onProgress(e.loaded, e.lengthComputable ? e.total : undefined);
    xhr.onload = () =>
      xhr.status >= 200 && xhr.status < 300 ? resolve({ ok: true }) : fail(UPLOAD_ERROR.connection);
    xhr.onerror = () => fail(UPLOAD_ERROR.connection);
    xhr.ontimeout = () => fail(UPLOAD_ERROR.connection);
    xhr.onabort = () => fail(UPLOAD_ERROR.aborted);
    try {
      xhr.open('POST', req.url);
      for (const [name, value] of Object.entries(req.headers ?? {})) {
        xhr.setRequestHeader(name, value);
      }
      xhr.send(form);
    } catch {
      fail(UPLOAD_ERROR.connection);
    }
  });
}

function isHttpUrl(url: string): boolean {
  try {
    const parsed = new URL(url, globalThis.location?.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
