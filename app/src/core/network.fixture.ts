/**
 * The network under the real service client, scripted by a test: a `fetch` and an
 * XMLHttpRequest (the uploads' transfer) that record every request and leave it open until the
 * test answers it. A post or an upload is recorded as the operation's form its fields are (name
 * for name, in order, fixed values included) and the values of the fields the form does not fix;
 * fields that are no form of their `opt` fail the test. Test-only; nothing of the app imports it.
 */
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import { FORMS } from '../../../protocol';
import type { AnyForm, WireFields } from '../../../protocol/request';
import { Scope } from './scope';

export type SentMode = 'waiting' | 'background' | 'upload';

/** A request the client sent, as it went on the wire. */
export interface SentRequest {
  /** The operation's form that the request's fields are. */
  form: AnyForm;
  /** The fields the form does not fix, by name, as sent. */
  values: Readonly<Record<string, string>>;
  /**
   * `waiting` when the client held the screen for the request (until its reply is handled),
   * `background` when it did not; `upload` for a multipart upload.
   */
  mode: SentMode;
  /** The file part of an upload. */
  file?: File;
  /** Headers the client set besides the content type. */
  headers: Readonly<Record<string, string>>;
  /** Answers with a reply as the service would send it: status 200 and the JSON text. */
  reply(json: unknown): Promise<void>;
  /** Answers with this status and body (an error status, a body that is not JSON). */
  answer(status: number, body: string): Promise<void>;
  /** Fails in transport: no connection. */
  fail(): Promise<void>;
  /** Reports an upload's progress, as the transfer does (`total` undefined: not known). */
  progress(sent: number, total?: number): Promise<void>;
}

/** A plain GET the client made; the test answers it. */
export interface SentGet {
  address: string;
  init: RequestInit | undefined;
  reply(json: unknown): Promise<void>;
  fail(): Promise<void>;
}

/**
 * A scope that tells which request it was held for: a hold taken in the same turn as a request,
 * with nothing sent in between, is that request's. Nothing else of the scope is changed.
 */
export class WatchedScope extends Scope {
  private fresh: object | undefined;

  override hold(): () => void {
    const mark = {};
    this.fresh = mark;
    queueMicrotask(() => {
      if (this.fresh === mark) this.fresh = undefined;
    });
    return super.hold();
  }

  /** Whether a hold was taken for the request being sent now. */
  claimHold(): boolean {
    const held = this.fresh !== undefined;
    this.fresh = undefined;
    return held;
  }
}

/** Lets the client's promise chains run out (and the screen redraw), with or without fake timers. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 40; round++) await Promise.resolve();
  });
}

/** The form of `opt` whose fields these are, in this order, with its fixed values; or none. */
export function formOf(fields: WireFields, upload: boolean): AnyForm | undefined {
  const opt = fields.find(([name]) => name === 'opt')?.[1];
  return [...FORMS.values()].find(
    (f) =>
      f.opt === opt &&
      f.file === upload &&
      f.fields.length === fields.length &&
      f.fields.every((name, i) => fields[i]?.[0] === name) &&
      Object.entries(f.fixed as Record<string, string>).every(([name, value]) =>
        fields.some(([n, v]) => n === name && v === value),
      ),
  );
}

function valuesOf(form: AnyForm, fields: WireFields): Record<string, string> {
  return Object.fromEntries(fields.filter(([name]) => !Object.hasOwn(form.fixed, name)));
}

/** A promise and its settling, for a reply the test gives later. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface ScriptedNetwork {
  fetch: typeof globalThis.fetch;
  /** Every post and upload, oldest first. */
  readonly requests: SentRequest[];
  /** The last request of this `opt`. */
  sent(opt: string): SentRequest | undefined;
  readonly gets: SentGet[];
}

/**
 * A scripted network for the screen of `scope`. Uploads go through the XMLHttpRequest it
 * installs in place of the page's, so the real transfer (`platform/upload`) runs over it.
 */
export function scriptedNetwork(scope: WatchedScope): ScriptedNetwork {
  const requests: SentRequest[] = [];
  const gets: SentGet[] = [];
  /** Fields that matched no form: the client sent something no operation is. */
  const strays: string[] = [];

  const record = (
    fields: WireFields,
    mode: SentMode,
    headers: Record<string, string>,
    script: Pick<SentRequest, 'reply' | 'answer' | 'fail' | 'progress'>,
    file?: File,
  ) => {
    const form = formOf(fields, mode === 'upload');
    if (!form) {
      strays.push(fields.map(([n, v]) => `${n}=${v}`).join('&'));
      return;
    }
    requests.push({
      form,
      values: valuesOf(form, fields),
      mode,
      headers,
      ...(file ? { file } : {}),
      ...script,
    });
  };
  const checked = () => {
    if (strays.length > 0) throw new Error(`sent fields that are no form: ${strays.join(' | ')}`);
    return requests;
  };

  const fetch: typeof globalThis.fetch = (input, init) => {
    const address = String(input);
    const response = deferred<Response>();
    const answer = async (status: number, body: string) => {
      response.resolve(new Response(body, { status }));
      await flush();
    };
    const reply = (json: unknown) => answer(200, JSON.stringify(json));
    const fail = async () => {
      response.reject(new TypeError('Failed to fetch'));
      await flush();
    };
    if (init?.method === 'POST') {
      const mode = scope.claimHold() ? 'waiting' : 'background';
      const headers = Object.fromEntries(new Headers(init.headers));
      delete headers['content-type'];
      const fields = [...new URLSearchParams(String(init.body))];
      record(fields, mode, headers, {
        reply,
        answer,
        fail,
        progress: () => Promise.reject(new Error('only an upload reports progress')),
      });
    } else {
      gets.push({ address, init, reply, fail });
    }
    return response.promise;
  };

  class ScriptedXhr {
    readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    status = 0;
    private readonly headers: Record<string, string> = {};

    open(method: string, url: string): void {
      if (method !== 'POST') throw new Error(`an upload posts, not ${method} ${url}`);
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name.toLowerCase()] = value;
    }

    send(body: FormData): void {
      const fields: [string, string][] = [];
      let file: File | undefined;
      for (const [name, value] of body) {
        if (name === 'file' && typeof value !== 'string') file = value;
        else fields.push([name, String(value)]);
      }
      const answer = async (status: number) => {
        this.status = status;
        this.onload?.();
        await flush();
      };
      record(
        fields,
        'upload',
        this.headers,
        {
          reply: () => answer(200),
          answer: (status) => answer(status),
          fail: async () => {
            this.onerror?.();
            await flush();
          },
          progress: async (sent, total) => {
            this.upload.onprogress?.({
              loaded: sent,
              total: total ?? 0,
              lengthComputable: total !== undefined,
            } as ProgressEvent);
            await flush();
          },
        },
        file,
      );
    }
  }
  vi.stubGlobal('XMLHttpRequest', ScriptedXhr);

  return {
    fetch,
    get requests() {
      return checked();
    },
    sent: (opt) =>
      checked()
        .filter((r) => r.form.opt === opt)
        .at(-1),
    gets,
  };
}
