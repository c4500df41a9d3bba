/**
 * The service client: the one way screens reach the web service. Operations are posted as
 * URL-encoded form fields to `serverurl` and their JSON reply is handed to the screen; files are
 * uploaded as multipart forms. Every reply, failure and progress report runs on the screen's
 * thread through its scope, and nothing of a left screen ever runs. The client adds no header,
 * cookie or token of its own, and a failure is a result: nothing is thrown into the screen.
 */
import type { Scope } from '../ui/scope';
import type { Settings } from './settings';
import { fileNameOf, readLocalFile } from '../platform/files';
import { UPLOAD_ERROR, uploadFile, type UploadResult } from '../platform/upload';

export type FieldValue = string | number | null | undefined;
/** Form fields in the order they are sent; an absent value is sent as the empty text. */
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

export type Mode = 'waiting' | 'background';

export interface UploadProgress {
  show(): void;
  set(percent: number): void;
}

export interface UploadOptions {
  localAddress: string;
  fields: Fields;
  /** The screen's progress bar: shown at the first report with a known total. */
  progress?: UploadProgress;
  /** Runs on the screen when the transfer has succeeded; the busy overlay is still shown. */
  onSuccess(): void;
}

export interface Service {
  /**
   * Posts an operation. Waiting mode holds the screen until `onReply` has finished; background
   * mode leaves it usable and runs `onReply` on the screen's thread in arrival order. A transport
   * failure runs no `onReply`: it hides the busy overlay, releases the screen and runs
   * `onFailure`. A reply that comes after the screen was left is dropped.
   */
  send(
    scope: Scope,
    fields: Fields,
    mode: Mode,
    onReply: (reply: unknown) => void,
    onFailure?: () => void,
  ): void;
  /**
   * Uploads a local file with form fields, after showing the busy overlay. A failure hides the
   * overlay and shows the alert "An error has occurred: Code = N".
   */
  upload(scope: Scope, request: UploadOptions): void;
}

export interface ServiceDeps {
  fetch?: typeof fetch;
  uploader?: typeof uploadFile;
  files?: { readLocalFile(address: string): Promise<Blob | undefined> };
}

/** The fields as application/x-www-form-urlencoded text, in their given order. */
export function encodeFields(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value == null ? '' : String(value));
  return params.toString();
}

export function createService(settings: Settings, deps: ServiceDeps = {}): Service {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const uploader = deps.uploader ?? uploadFile;
  const files = deps.files ?? { readLocalFile };

  /** The parsed reply, or undefined when the request failed in transport. */
  async function post(body: string): Promise<{ reply: unknown } | undefined> {
    try {
      // The request is deliberately not tied to the screen's signal: leaving a screen drops
      // the reply but does not withdraw the operation from the service.
      const res = await doFetch(settings.serverurl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      if (!res.ok) return undefined;
      return { reply: JSON.parse(await res.text()) as unknown };
    } catch {
      return undefined;
    }
  }

  return {
    send(scope, fields, mode, onReply, onFailure) {
      if (!scope.alive) return;
      const release = mode === 'waiting' ? scope.hold() : () => {};
      safely(() => scope.overlay.requestStarted());
      void post(encodeFields(fields)).then((result) => {
        if (!scope.alive) return;
        safely(() => scope.overlay.requestEnded());
        if (result === undefined) {
          safely(() => scope.overlay.hide());
          release();
          if (onFailure) scope.deliver(onFailure);
        } else if (mode === 'waiting') {
          scope.runHeld(() => onReply(result.reply));
          release();
        } else {
          scope.deliver(() => onReply(result.reply));
        }
      });
    },

    upload(scope, request) {
      if (!scope.alive) return;
      safely(() => scope.overlay.show());
      safely(() => scope.overlay.requestStarted());
      let shown = false;
      const onProgress = (sent: number, total: number | undefined) => {
        if (total === undefined || !(total > 0)) return;
        const percent = Math.min(100, Math.floor((sent * 100) / total));
        scope.deliver(() => {
          if (!shown) {
            shown = true;
            request.progress?.show();
          }
          request.progress?.set(percent);
        });
      };
      const transfer = async (): Promise<UploadResult> => {
        const file = await files.readLocalFile(request.localAddress);
        if (!file) return { ok: false, code: UPLOAD_ERROR.fileNotFound };
        return uploader({
          url: encodeURI(settings.serverurl),
          file,
          fileName: fileNameOf(request.localAddress),
          fields: request.fields,
          onProgress,
        });
      };
      void transfer()
        .catch((): UploadResult => ({ ok: false, code: UPLOAD_ERROR.connection }))
        .then((result) => {
          if (!scope.alive) return;
          safely(() => scope.overlay.requestEnded());
          if (result.ok) {
            scope.deliver(() => request.onSuccess());
          } else {
            safely(() => scope.overlay.hide());
            scope.alert(`An error has occurred: Code = ${result.code}`);
          }
        });
    },
  };
}

/** Runs a call into the screen's view; a fault there is logged and does not stop the request. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('busy overlay failed', err);
  }
}
