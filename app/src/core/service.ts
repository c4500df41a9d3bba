/**
 * The service client: the one way screens reach the web service. Operations are posted as
 * URL-encoded form fields to `serverurl` and their JSON reply is read by the operation's own
 * reader; files are uploaded as multipart forms. Every outcome, failure and progress report runs
 * on the screen's thread through its scope, and nothing of a left screen ever runs. On the
 * service's own origin the browser's cookie carries the session and the client adds no header,
 * cookie or token of its own. A service on another origin (the phone shell's case) hands the
 * session to the sign-in in a header instead, since no cookie of another site is kept there:
 * the client keeps it in memory only (the app always starts signed out), sends it back with
 * every operation and upload, and forgets it when the member signs out. A failure is a result:
 * nothing is thrown into the screen.
 */
import type { ReplyOutcome } from '../../../protocol/outcome';
import {
  encodeForm,
  fieldText,
  type AnyForm,
  type Fields,
  type ValueOf,
  type ValuesOf,
} from '../../../protocol/request';
import { SESSION_HEADER } from '../../../protocol/session';
import type { Scope } from './scope';
import type { Settings } from './settings';
import { fileNameOf } from '../platform/local-files';
import {
  uploadFailureText,
  UPLOAD_ERROR,
  type UploadRequest,
  type UploadResult,
} from '../platform/upload-codes';

/** The transfer is loaded with the first upload: the screens opened most never upload. */
const uploadFile = (req: UploadRequest) =>
  import('../platform/upload').then((m) => m.uploadFile(req));

export type Mode = 'waiting' | 'background';

/** What a screen gets for a request: the operation's outcome, or a failure in transport. */
export type Result<T> = ReplyOutcome<T> | { readonly kind: 'transport' };

export interface UploadProgress {
  show(): void;
  set(percent: number): void;
}

export interface UploadOptions {
  localAddress: string;
  /** The screen's progress bar: shown at the first report with a known total. */
  progress?: UploadProgress;
  /** Runs on the screen when the transfer has succeeded; the busy overlay is still shown. */
  onSuccess(): void;
  /** Runs on the screen after the failure alert was dismissed; the overlay is already hidden. */
  onFailure?(): void;
}

/** The service as one screen uses it: every request belongs to that screen. */
export interface ScreenService {
  /**
   * Sends an operation. Waiting mode holds the screen until `onResult` has finished; background
   * mode leaves it usable and runs `onResult` on the screen's thread in arrival order. A
   * transport failure hides the busy overlay and releases the screen before `onResult` runs.
   * `text` is the reply's JSON text exactly as the service sent it (empty after a transport
   * failure), for a screen that hands the reply on whole.
   */
  send<F extends AnyForm>(
    form: F,
    values: ValuesOf<F>,
    mode: Mode,
    onResult?: (result: Result<ValueOf<F>>, text: string) => void,
  ): void;
  /**
   * Uploads a local file with the form's fields, after showing the busy overlay. A failure
   * hides the overlay and shows the alert "An error has occurred: Code = N".
   */
  upload<F extends AnyForm>(form: F, values: ValuesOf<F>, options: UploadOptions): void;
  /**
   * A plain GET of a JSON document from any address (another site's API), in background mode:
   * `onResult` gets the parsed document, or a transport failure.
   */
  getJson(address: string, onResult: (result: Result<unknown>) => void): void;
}

/** The transport under every screen's service. */
export interface Service {
  post(
    scope: Scope,
    fields: Fields,
    mode: Mode,
    /** The parsed reply, and its text as it came. */
    onReply: (reply: unknown, text: string) => void,
    onFailure?: () => void,
  ): void;
  upload(scope: Scope, fields: Fields, options: UploadOptions): void;
  /** The service as the screen of `scope` uses it. */
  forScope(scope: Scope): ScreenService;
  /** The session a service on another origin handed out, for the call service's socket. */
  carriedSession(): string | undefined;
}

export interface ServiceDeps {
  fetch?: typeof fetch;
  uploader?: (req: UploadRequest) => Promise<UploadResult>;
  files: { readLocalFile(address: string): Promise<Blob | undefined> };
}

/** The fields as application/x-www-form-urlencoded text, in their given order. */
export function encodeFields(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, fieldText(value));
  return params.toString();
}

export function createService(settings: Settings, deps: ServiceDeps): Service {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const uploader = deps.uploader ?? uploadFile;
  const { files } = deps;

  /** The session a service on another origin handed out; never stored. */
  let carried: string | undefined;
  const sessionHeaders = (): Record<string, string> =>
    carried === undefined ? {} : { [SESSION_HEADER]: carried };

  /** The parsed reply and its text, or undefined when the request failed in transport. */
  async function request(
    url: string,
    init?: RequestInit,
    onHeaders?: (headers: Headers) => void,
  ): Promise<{ reply: unknown; text: string } | undefined> {
    try {
      // Leaving a screen drops the reply but does not withdraw the request, so the request is
      // not tied to the screen.
      const res = await doFetch(url, init);
      if (!res.ok) return undefined;
      onHeaders?.(res.headers);
      const text = await res.text();
      return { reply: JSON.parse(text) as unknown, text };
    } catch {
      return undefined;
    }
  }

  const service: Service = {
    post(scope, fields, mode, onReply, onFailure) {
      if (!scope.alive) return;
      const release = mode === 'waiting' ? scope.hold() : () => {};
      safely(() => scope.overlay.requestStarted());
      const body = encodeFields(fields);
      const headers = { 'Content-Type': 'application/x-www-form-urlencoded', ...sessionHeaders() };
      if (fields.some(([name, value]) => name === 'opt' && value === 'logout')) carried = undefined;
      const keep = (replied: Headers) => {
        carried = replied.get(SESSION_HEADER) ?? carried;
      };
      void request(settings.serverurl, { method: 'POST', headers, body }, keep).then((result) => {
        if (!scope.alive) return;
        safely(() => scope.overlay.requestEnded());
        if (result === undefined) {
          safely(() => scope.overlay.hide());
          release();
          if (onFailure) scope.deliver(onFailure);
        } else if (mode === 'waiting') {
          scope.runHeld(() => onReply(result.reply, result.text));
          release();
        } else {
          scope.deliver(() => onReply(result.reply, result.text));
        }
      });
    },

    upload(scope, fields, options) {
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
            options.progress?.show();
          }
          options.progress?.set(percent);
        });
      };
      const transfer = async (): Promise<UploadResult> => {
        const file = await files.readLocalFile(options.localAddress);
        if (!file) return { ok: false, code: UPLOAD_ERROR.fileNotFound };
        return uploader({
          url: encodeURI(settings.serverurl),
          file,
          fileName: fileNameOf(options.localAddress),
          fields,
          headers: sessionHeaders(),
          onProgress,
        });
      };
      void transfer()
        .catch((): UploadResult => ({ ok: false, code: UPLOAD_ERROR.connection }))
        .then((result) => {
          if (!scope.alive) return;
          safely(() => scope.overlay.requestEnded());
          if (result.ok) {
            scope.deliver(() => options.onSuccess());
          } else {
            safely(() => scope.overlay.hide());
            scope.alert(uploadFailureText(result.code), options.onFailure);
          }
        });
    },

    forScope(scope) {
      return {
        send(form, values, mode, onResult) {
          const deliver = (result: Result<ValueOf<typeof form>>, text: string) =>
            onResult?.(result, text);
          service.post(
            scope,
            encodeForm(form, values),
            mode,
            (reply, text) => deliver(form.read(reply) as ReplyOutcome<ValueOf<typeof form>>, text),
            () => deliver({ kind: 'transport' }, ''),
          );
        },
        upload(form, values, options) {
          service.upload(scope, encodeForm(form, values), options);
        },
        getJson(address, onResult) {
          void request(address, { credentials: 'omit' }).then((result) =>
            scope.deliver(() =>
              onResult(result ? { kind: 'ok', value: result.reply } : { kind: 'transport' }),
            ),
          );
        },
      };
    },
    carriedSession: () => carried,
  };
  return service;
}

/** Runs a call into the screen's view; a fault there is logged and does not stop the request. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('busy overlay failed', err);
  }
}
