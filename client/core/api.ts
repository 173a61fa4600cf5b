// Every exchange with the chat server except the live connection: stored settings, the one request
// routine for JSON calls, uploads and file addresses.
import { decodeAttachment, type Attachment } from './records';
import { readStored, writeStored } from './storage';
import { uploadsPath } from './endpoints';

const SERVER_KEY = 'mrl.server';
const TOKEN_KEY = 'mrl.token';

function builtInServer(): string {
  return typeof __MRL_DEFAULT_SERVER__ === 'string' ? __MRL_DEFAULT_SERVER__ : '';
}

/** The server address: the stored one, else the built-in default (empty: the client's own origin). */
export const serverSetting = {
  get(): string {
    return readStored(SERVER_KEY) || builtInServer();
  },
  /** Empty text removes the stored address; trailing slashes are dropped. */
  set(address: string | null | undefined): void {
    writeStored(SERVER_KEY, (address ?? '').replace(/\/+$/, ''));
  },
};

/** The session token; setting nothing removes it. */
export const tokenSetting = {
  get(): string | null {
    return readStored(TOKEN_KEY) || null;
  },
  set(token: string | null | undefined): void {
    writeStored(TOKEN_KEY, token);
  },
};

/** The one error type of server calls; `status` is 0 when no response came back. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

let unauthorizedHandler: () => void = () => {};

/** Replaces the action run when a call with the still-stored token is answered with 401. */
export function setUnauthorizedHandler(action: () => void): void {
  unauthorizedHandler = action;
}

function ownOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/** The server base (or this page's origin) followed by "/v1"; shown to users. */
export function apiBase(): string {
  return `${serverSetting.get() || ownOrigin()}/v1`;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function envelope(answer: unknown): { code?: string; message?: string } {
  const error = (answer as { error?: unknown } | null)?.error;
  if (typeof error !== 'object' || error === null) return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' && code !== '' ? code : undefined,
    message: typeof message === 'string' && message !== '' ? message : undefined,
  };
}

const offline = () => new ApiError(0, 'offline', 'Cannot reach the server');

/**
 * One JSON call to the server. Resolves with the decoded answer (an empty object for an empty or
 * non-JSON body); fails with `ApiError`. `serverBase` replaces the current server for this call only.
 */
export async function apiRequest<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  extraHeaders?: Record<string, string>,
  serverBase?: string,
): Promise<T> {
  const token = tokenSetting.get();
  const url = `${serverBase ?? serverSetting.get()}/v1${path}`;
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  Object.assign(headers, extraHeaders);

  let status: number;
  let text: string;
  try {
    const response = await globalThis.fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw offline();
  }

  const answer = parseJson(text);
  if (status < 200 || status > 299) {
    // An answer to a token that has been replaced since must not end the session begun after it.
    if (status === 401 && token && tokenSetting.get() === token) {
      try {
        unauthorizedHandler();
      } catch (err) {
        console.error('unauthorized handler failed', err);
      }
    }
    const { code, message } = envelope(answer);
    throw new ApiError(status, code ?? 'error', message ?? 'Request failed');
  }
  return answer as T;
}

export function apiGet<T = unknown>(path: string): Promise<T> {
  return apiRequest<T>('GET', path);
}

/** POST always carries a JSON body: "{}" when none is given. */
export function apiPost<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  return apiRequest<T>('POST', path, body);
}

export function apiPatch<T = unknown>(path: string, body: unknown): Promise<T> {
  return apiRequest<T>('PATCH', path, body);
}

export function apiPut<T = unknown>(path: string, body: unknown): Promise<T> {
  return apiRequest<T>('PUT', path, body);
}

export function apiDelete<T = unknown>(path: string): Promise<T> {
  return apiRequest<T>('DELETE', path);
}

/** What `uploadFile` needs of a picked file. */
export type UploadSource = Blob & { readonly name?: string };

/**
 * Sends a file's raw bytes to the server and resolves with the stored attachment. Reports progress as
 * fractions from 0 to 1 when the total is known. Never runs the unauthorized handler.
 */
export function uploadFile(
  file: UploadSource,
  width?: number | null,
  height?: number | null,
  progress?: (fraction: number) => void,
): Promise<Attachment> {
  return new Promise((resolve, reject) => {
    const unreachable = () => reject(new ApiError(0, 'offline', 'Upload failed: cannot reach the server'));
    const token = tokenSetting.get();
    try {
      const xhr = new globalThis.XMLHttpRequest();
      xhr.open('POST', `${serverSetting.get()}/v1${uploadsPath}`);
      if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
      xhr.setRequestHeader('content-type', file.type || 'application/octet-stream');
      xhr.setRequestHeader('x-filename', encodeURIComponent(file.name || 'file'));
      // Each size goes when it is known, the one apart from the other.
      if (width != null) xhr.setRequestHeader('x-width', String(width));
      if (height != null) xhr.setRequestHeader('x-height', String(height));
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) progress?.(event.loaded / event.total);
      };
      xhr.onload = () => {
        const answer = parseJson(typeof xhr.responseText === 'string' ? xhr.responseText : '');
        if (xhr.status < 300) {
          resolve(decodeAttachment(answer));
          return;
        }
        const { code, message } = envelope(answer);
        const fallback = xhr.status === 413 ? 'File is larger than 25 MB' : 'Upload failed';
        reject(new ApiError(xhr.status, code ?? 'upload_failed', message ?? fallback));
      };
      xhr.onerror = unreachable;
      xhr.onabort = unreachable;
      xhr.ontimeout = unreachable;
      xhr.send(file);
    } catch {
      unreachable();
    }
  });
}

/** The address to show or fetch an attachment; a server path is put under the server base. */
export function fileUrl(attachment: Pick<Attachment, 'url'>, download = false): string {
  const url = attachment.url.startsWith('/') ? serverSetting.get() + attachment.url : attachment.url;
  if (!download) return url;
  // The server's file addresses carry a query; one without gets its "?" rather than a broken path.
  return url + (url.includes('?') ? '&' : '?') + 'download=1';
}
