/*
 * Pins down how the client builds requests, reads answers and reports failures, using a fake
 * storage, a fake fetch and a hand-answered XMLHttpRequest. Most tests start a call, pick up the
 * outgoing request, answer it by hand and then look at the outcome. Requests are picked up without
 * waiting first, so the client must send before its first await. Storage, network and the
 * unauthorized handler are set up anew before each test, because the client module itself is
 * loaded once and shared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ApiError,
  apiBase,
  apiDelete,
  apiGet,
  apiPatch,
  apiPost,
  apiPut,
  apiRequest,
  fileUrl,
  serverSetting,
  setUnauthorizedHandler,
  tokenSetting,
  uploadFile,
} from './api';
import { installFetch, installStorage, settle } from '../testing/platform';
import { nth, present } from '../testing/present';

/**
 * Reassigned before each test, so a test can change stored items or look at requests without
 * seeing those of another.
 */
let storage: ReturnType<typeof installStorage>;
let net: ReturnType<typeof installFetch>;
let unauthorized: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The usual starting point is a signed-in session on a chosen server; tests of other states
  // delete a key first.
  storage = installStorage({ 'mrl.server': 'https://chat.test', 'mrl.token': 'tok1' });
  net = installFetch();
  unauthorized = vi.fn<() => void>();
  setUnauthorizedHandler(unauthorized);
});

afterEach(() => {
  // The handler is held by the client module and outlives a test, so an empty one replaces the
  // mock.
  setUnauthorizedHandler(() => {});
  // Puts back the globals that single tests stub, such as fetch, location or XMLHttpRequest.
  vi.unstubAllGlobals();
});

/** Starts a call and catches its failure so the test can look at it later. */
function start<T>(call: Promise<T>) {
  // Filled in when the call settles. Until then both fields are undefined, which lets a test check
  // that a call is still pending.
  const outcome: { value?: T; error?: ApiError } = {};
  // Both branches are handled here, so done itself never rejects and a test can await it for
  // failing calls too.
  const done = call.then(
    (value) => void (outcome.value = value),
    (error: ApiError) => void (outcome.error = error),
  );
  return { outcome, done };
}

describe('serverSetting and tokenSetting', () => {
  // The default is the empty string, which stands for the server that the page came from.
  test('an absent or empty stored address falls back to the built-in default', () => {
    storage.items.delete('mrl.server');
    expect(serverSetting.get()).toBe('');
    storage.items.set('mrl.server', '');
    expect(serverSetting.get()).toBe('');
  });

  test('setting empty text removes the key; trailing slashes are dropped', () => {
    // Two slashes, to show that all trailing ones go and not just the last.
    serverSetting.set('https://a.test//');
    expect(storage.items.get('mrl.server')).toBe('https://a.test');
    serverSetting.set('https://b.test/');
    expect(serverSetting.get()).toBe('https://b.test');
    serverSetting.set('');
    expect(storage.items.has('mrl.server')).toBe(false);
  });

  // Checks the storage as well as the getter, since a stored empty string would not be the same as
  // a removed key.
  test('setting no token removes it', () => {
    tokenSetting.set('tok2');
    expect(tokenSetting.get()).toBe('tok2');
    tokenSetting.set(null);
    expect(storage.items.has('mrl.token')).toBe(false);
    expect(tokenSetting.get()).toBeNull();
  });

  test('storage that cannot be read counts as empty and writing to it does not throw', () => {
    // Makes the fake storage fail on access, as a browser can when storage is blocked.
    storage.state.broken = true;
    expect(serverSetting.get()).toBe('');
    expect(tokenSetting.get()).toBeNull();
    expect(() => tokenSetting.set('x')).not.toThrow();
    expect(() => serverSetting.set('https://x.test')).not.toThrow();
  });

  // Unlike the case above, the global itself is missing, so even naming a method on it would
  // throw.
  test('no storage at all counts as empty', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(tokenSetting.get()).toBeNull();
    expect(() => tokenSetting.set('x')).not.toThrow();
  });

  test('storage is read at call time', () => {
    // A second storage put in place after the client was loaded. A value cached at import would
    // still answer "tok1", and the fresh storage of each test would go unseen.
    const replacement = installStorage({ 'mrl.token': 'other' });
    expect(tokenSetting.get()).toBe('other');
    expect(replacement.items.get('mrl.token')).toBe('other');
  });
});

describe('apiRequest', () => {
  test('sends to the server base with the headers in order: content type, token, extra', async () => {
    // The third argument is the body and the fourth the extra headers.
    const { outcome, done } = start(
      apiRequest('POST', '/conversations/c1/messages', { body: 'hi' }, { 'idempotency-key': 'tmp1' }),
    );
    const request = net.take('POST', '/conversations/c1/messages');
    expect(request.url).toBe('https://chat.test/v1/conversations/c1/messages');
    // Compared as a list of pairs, because comparing objects would ignore the order of the
    // headers.
    expect(Object.entries(request.headers)).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok1'],
      ['idempotency-key', 'tmp1'],
    ]);
    expect(request.body).toBe('{"body":"hi"}');
    request.respond(200, { id: 5 });
    await done;
    expect(outcome.value).toEqual({ id: 5 });
  });

  test('POST without a body sends "{}" with the content type; GET and DELETE send neither', async () => {
    // These calls are never answered; the test looks only at what was sent, so their promises are
    // left alone.
    void apiPost('/auth/logout');
    void apiGet('/me');
    void apiDelete('/tokens/t1');
    const post = net.take('POST', '/auth/logout');
    expect(post.body).toBe('{}');
    expect(post.headers['content-type']).toBe('application/json');
    // The whole header object is compared, so a content type on a request without a body would
    // fail here.
    for (const request of [net.take('GET', '/me'), net.take('DELETE', '/tokens/t1')]) {
      expect(request.body).toBeUndefined();
      expect(request.headers).toEqual({ authorization: 'Bearer tok1' });
    }
  });

  test('PATCH and PUT carry their bodies', () => {
    void apiPatch('/me', { bio: 'x' });
    void apiPut('/agents/a1/webhook', { url: 'https://hook.test' });
    expect(net.take('PATCH', '/me').body).toBe('{"bio":"x"}');
    expect(net.take('PUT', '/agents/a1/webhook').body).toBe('{"url":"https://hook.test"}');
  });

  // The header is left out altogether, not sent as "Bearer null".
  test('with no token stored there is no authorization header', () => {
    storage.items.delete('mrl.token');
    void apiGet('/me');
    expect(net.take('GET', '/me').headers).toEqual({});
  });

  // The address stays relative, and the browser resolves it against the page.
  test('an empty server base sends to the page itself', () => {
    storage.items.delete('mrl.server');
    void apiGet('/me');
    expect(net.requests[0]?.url).toBe('/v1/me');
  });

  test('a given server base is used for that call only', () => {
    void apiPost('/auth/logout', undefined);
    // The fifth argument replaces the stored server base; the extra headers before it are passed
    // as undefined.
    void apiRequest('POST', '/auth/logout', {}, undefined, 'https://old.test');
    expect(net.requests.map((r) => r.url)).toEqual([
      'https://chat.test/v1/auth/logout',
      'https://old.test/v1/auth/logout',
    ]);
  });

  // With a success status the body need not be readable: both cases resolve to {} and do not fail
  // the call.
  test.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])('%s answers as an empty object', async (_name, body) => {
    const { outcome, done } = start(apiGet('/me'));
    net.take('GET', '/me').respond(200, body);
    await done;
    expect(outcome.value).toEqual({});
  });

  test('a JSON null answer comes back as null', async () => {
    const { outcome, done } = start(apiGet('/me'));
    // Given as text, so it is a body that parses to null. It must not be mistaken for the
    // unreadable bodies above, which become {}.
    net.take('GET', '/me').respond(200, 'null');
    await done;
    expect(outcome.value).toBeNull();
  });

  // Code and message fall back separately: the 409 keeps "Taken" while its code becomes "error",
  // and the 422 keeps "invalid" while its message becomes "Request failed".
  test.each([
    [
      'the envelope',
      403,
      { error: { code: 'forbidden', message: 'Not allowed here' } },
      'forbidden',
      'Not allowed here',
    ],
    ['an envelope without code', 409, { error: { message: 'Taken' } }, 'error', 'Taken'],
    ['an envelope without message', 422, { error: { code: 'invalid' } }, 'invalid', 'Request failed'],
    ['no envelope', 500, 'Internal Server Error', 'error', 'Request failed'],
    ['an empty body', 404, '', 'error', 'Request failed'],
  ])('a failed status with %s', async (_name, status, body, code, message) => {
    const { outcome, done } = start(apiGet('/conversations/c9'));
    net.take('GET', '/conversations/c9').respond(status, body);
    await done;
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect(outcome.error).toMatchObject({ status, code, message });
    // A token is stored in all these cases, so this shows that other failed statuses do not end
    // the session.
    expect(unauthorized).not.toHaveBeenCalled();
  });

  // Status 0 is no HTTP status, so callers can tell a missing connection from an answer of the
  // server.
  test('an unreachable server fails with status 0 "offline"', async () => {
    const { outcome, done } = start(apiGet('/me'));
    net.take('GET', '/me').fail();
    await done;
    expect(outcome.error).toMatchObject({ status: 0, code: 'offline', message: 'Cannot reach the server' });
  });

  // The missing function has to surface as a rejected promise of the same kind, not as a
  // TypeError.
  test('no fetch at all counts as unreachable', async () => {
    vi.stubGlobal('fetch', undefined);
    await expect(apiGet('/me')).rejects.toMatchObject({ status: 0, code: 'offline' });
  });

  test('a 401 to the stored token runs the unauthorized handler before the call fails', async () => {
    const order: string[] = [];
    unauthorized.mockImplementation(() => order.push('handler'));
    // Writes to the same list as the handler, so the list shows which of the two came first.
    const done = apiGet('/me').catch((err: ApiError) => order.push(`failed ${err.status} ${err.code}`));
    net.take('GET', '/me').respond(401, { error: { code: 'unauthorized', message: 'Sign in again' } });
    await done;
    expect(order).toEqual(['handler', 'failed 401 unauthorized']);
  });

  // Here 401 means a wrong password and not an ended session, so there is nothing for the handler
  // to do.
  test('a 401 without a token only fails, and leaves storage alone', async () => {
    storage.items.delete('mrl.token');
    const { outcome, done } = start(apiPost('/auth/login', { email: 'a@b.c', password: 'x' }));
    net.take('POST', '/auth/login').respond(401, { error: { code: 'bad_credentials', message: 'Wrong password' } });
    await done;
    expect(outcome.error).toMatchObject({ status: 401, message: 'Wrong password' });
    expect(unauthorized).not.toHaveBeenCalled();
    // Nothing was written or removed: the server address is still the only key.
    expect([...storage.items.keys()]).toEqual(['mrl.server']);
  });

  test('a late 401 to an earlier token leaves the session begun since in place', async () => {
    const { outcome, done } = start(apiGet('/conversations'));
    // Signed out and in again while the request was out.
    tokenSetting.set(null);
    // The request went out with tok1 while tok2 is stored when the answer arrives. Running the
    // handler on the status alone would end the new session.
    tokenSetting.set('tok2');
    net.take('GET', '/conversations').respond(401, {});
    await done;
    expect(outcome.error?.status).toBe(401);
    expect(unauthorized).not.toHaveBeenCalled();
    expect(tokenSetting.get()).toBe('tok2');
  });

  // The same comparison with nothing stored: tok1 no longer matches, so a session already ended is
  // not ended twice.
  test('a 401 to a token removed meanwhile runs no handler either', async () => {
    const { done } = start(apiGet('/me'));
    tokenSetting.set(null);
    net.take('GET', '/me').respond(401, {});
    await done;
    expect(unauthorized).not.toHaveBeenCalled();
  });
});

/** An XMLHttpRequest the test answers by hand. */
class FakeXhr {
  /**
   * Static, since the client creates the instance itself and the test needs a way to find it.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  /**
   * Pairs in call order, so the tests can check the order and would notice a header set twice.
   */
  headers: [string, string][] = [];
  body: unknown;
  status = 0;
  responseText = '';
  /**
   * Progress of the sending is reported on the upload object, as in the real class, not on the
   * request.
   */
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: unknown) {
    // Keeps the body and does nothing more; the transfer stays open until the test calls respond
    // or one of the listeners.
    this.body = body;
  }
  respond(status: number, text: string) {
    // Status and text are set before onload runs, because the listener reads them from the
    // request.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('uploadFile', () => {
  beforeEach(() => {
    // Emptied for each test, as index 0 would otherwise be a request of an earlier one.
    FakeXhr.made = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });

  // A function, so each test gets a File of its own: ten bytes, with a space in the name to be
  // encoded.
  const photo = () => new File([new Uint8Array(10)], 'holiday photo.jpg', { type: 'image/jpeg' });

  test.each([
    { sizes: [640, null], sent: [['x-width', '640']] },
    { sizes: [null, 480], sent: [['x-height', '480']] },
    { sizes: [null, null], sent: [] },
  ])('with sizes $sizes sends the size headers $sent', ({ sizes, sent }) => {
    void uploadFile(photo(), sizes[0], sizes[1]).catch(() => {});
    const xhr = nth(FakeXhr.made, 0);
    // Leaves out x-filename, which goes with each upload, so that only the size headers remain to
    // compare.
    expect(xhr.headers.filter(([name]) => name.startsWith('x-') && name !== 'x-filename')).toEqual(sent);
  });

  test('posts the raw file with its headers and resolves with the attachment', async () => {
    const file = photo();
    const { outcome, done } = start(uploadFile(file, 640, 480));
    const xhr = nth(FakeXhr.made, 0);
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://chat.test/v1/uploads');
    // Checked by identity: the file itself is the body, not a copy or a form wrapped around it.
    expect(xhr.body).toBe(file);
    expect(xhr.headers).toEqual([
      ['authorization', 'Bearer tok1'],
      ['content-type', 'image/jpeg'],
      ['x-filename', 'holiday%20photo.jpg'],
      ['x-width', '640'],
      ['x-height', '480'],
    ]);
    xhr.respond(
      201,
      JSON.stringify({
        id: 'f1',
        name: 'holiday photo.jpg',
        mime: 'image/jpeg',
        size: 10,
        url: '/v1/files/f1?sig=x',
        width: 640,
        height: 480,
      }),
    );
    await done;
    expect(outcome.value).toEqual({
      id: 'f1',
      name: 'holiday photo.jpg',
      mime: 'image/jpeg',
      size: 10,
      url: '/v1/files/f1?sig=x',
      width: 640,
      height: 480,
    });
  });

  test('a file without type or name goes as "application/octet-stream" named "file", without sizes', () => {
    // A plain Blob has no name, and its type is an empty string when none is given, so both
    // defaults come into play.
    void uploadFile(new Blob([new Uint8Array(3)]));
    expect(nth(FakeXhr.made, 0).headers).toEqual([
      ['authorization', 'Bearer tok1'],
      ['content-type', 'application/octet-stream'],
      ['x-filename', 'file'],
    ]);
  });

  // Header values cannot carry Cyrillic letters as they are, so the name travels as ASCII.
  test('names are percent-encoded as a URI component', () => {
    void uploadFile(new File(['x'], 'Отчёт 50%/final?.pdf', { type: 'application/pdf' }));
    expect(nth(FakeXhr.made, 0).headers).toContainEqual(['x-filename', encodeURIComponent('Отчёт 50%/final?.pdf')]);
    // Spelled out so that the result does not rest on the function used above. The slash and
    // question mark are encoded too, as %2F and %3F, which encodeURI would have left alone.
    expect(nth(FakeXhr.made, 0).headers).toContainEqual([
      'x-filename',
      '%D0%9E%D1%82%D1%87%D1%91%D1%82%2050%25%2Ffinal%3F.pdf',
    ]);
  });

  test('reports progress as fractions, only when the total is known', () => {
    const fractions: number[] = [];
    void uploadFile(photo(), undefined, undefined, (f) => fractions.push(f));
    // Fails with a clear message if the client attached no listener, before the test calls it.
    const report = present(nth(FakeXhr.made, 0).upload.onprogress, 'a progress listener');
    // With a total of 0 the fraction would be 5 / 0, so this event must be dropped.
    report({ lengthComputable: false, loaded: 5, total: 0 });
    report({ lengthComputable: true, loaded: 25, total: 100 });
    report({ lengthComputable: true, loaded: 100, total: 100 });
    // 25 of 100 gives 0.25 and 100 of 100 gives 1; the first event left no entry.
    expect(fractions).toEqual([0.25, 1]);
  });

  // Status 413 has a fallback text of its own, which the server's message replaces when there is
  // one. A code without a message is kept next to the general text.
  test.each([
    ['413 without a message', 413, '', 'upload_failed', 'File is larger than 25 MB'],
    [
      '413 with the server message',
      413,
      '{"error":{"code":"too_large","message":"Max 10 MB"}}',
      'too_large',
      'Max 10 MB',
    ],
    ['another status', 500, 'oops', 'upload_failed', 'Upload failed'],
    ['an envelope with a code only', 415, '{"error":{"code":"bad_type"}}', 'bad_type', 'Upload failed'],
  ])('a refusal: %s', async (_name, status, text, code, message) => {
    const { outcome, done } = start(uploadFile(photo()));
    nth(FakeXhr.made, 0).respond(status, text);
    await done;
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect(outcome.error).toMatchObject({ status, code, message });
  });

  // The constant assertion keeps the three names as literal types, so each can index the matching
  // listener of FakeXhr.
  test.each(['onerror', 'onabort', 'ontimeout'] as const)(
    'a transfer ending in %s cannot reach the server',
    async (report) => {
      const { outcome, done } = start(uploadFile(photo()));
      // The request is ended through the listener alone; its status stays 0, as when no answer
      // came.
      present(nth(FakeXhr.made, 0)[report], `an ${report} listener`)();
      await done;
      expect(outcome.error).toMatchObject({
        status: 0,
        code: 'offline',
        message: 'Upload failed: cannot reach the server',
      });
    },
  );

  // Uploads differ from apiRequest here: the 401 reaches the caller as an ordinary failure, and
  // the token stays stored.
  test('an upload answered 401 never runs the unauthorized handler', async () => {
    const { outcome, done } = start(uploadFile(photo()));
    nth(FakeXhr.made, 0).respond(401, '{"error":{"code":"unauthorized","message":"Sign in"}}');
    await done;
    expect(outcome.error).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(unauthorized).not.toHaveBeenCalled();
    expect(tokenSetting.get()).toBe('tok1');
  });

  // The call has to return a rejected promise; an exception thrown straight away would escape the
  // expectation.
  test('a platform without XMLHttpRequest fails like an unreachable server', async () => {
    vi.stubGlobal('XMLHttpRequest', undefined);
    await expect(uploadFile(photo())).rejects.toMatchObject({ status: 0, code: 'offline' });
  });
});

describe('addresses', () => {
  // The address already has a query, so the download flag is joined with "&" and the signature in
  // front of it stays as it was.
  test('a server path goes under the server base; its download form ends in "&download=1"', () => {
    const att = { url: '/v1/files/f1?sig=abc' };
    expect(fileUrl(att)).toBe('https://chat.test/v1/files/f1?sig=abc');
    expect(fileUrl(att, true)).toBe('https://chat.test/v1/files/f1?sig=abc&download=1');
  });

  // The stored server is chat.test, yet it does not appear in the result: an address with its own
  // host is not put under the base.
  test('a full address is used unchanged', () => {
    expect(fileUrl({ url: 'https://cdn.test/f1?x=1' })).toBe('https://cdn.test/f1?x=1');
    expect(fileUrl({ url: 'https://cdn.test/f1?x=1' }, true)).toBe('https://cdn.test/f1?x=1&download=1');
  });

  // With no query present the flag has to start one, so the joining character is "?" here.
  test('an address without a query gets one for the download form', () => {
    expect(fileUrl({ url: '/v1/files/f1' }, true)).toBe('https://chat.test/v1/files/f1?download=1');
  });

  test('apiBase is the server base, or the page origin when none is set, plus "/v1"', () => {
    expect(apiBase()).toBe('https://chat.test/v1');
    storage.items.delete('mrl.server');
    // Gives the page a known origin. Unlike the relative address of a request, apiBase returns a
    // full one even when no server is set.
    vi.stubGlobal('location', { origin: 'http://localhost:5173' });
    expect(apiBase()).toBe('http://localhost:5173/v1');
  });
});

// Answers the second call first, to show that each answer reaches its own caller and that no call
// waits for an earlier one.
test('calls in flight complete in any order', async () => {
  const first = start(apiGet('/friends'));
  const second = start(apiGet('/friends/requests'));
  net.take('GET', '/friends/requests').respond(200, { incoming: [] });
  // Lets the promise steps of the answered call run, so that the undefined below means pending and
  // not merely unchecked.
  await settle();
  expect(second.outcome.value).toEqual({ incoming: [] });
  expect(first.outcome.value).toBeUndefined();
  net.take('GET', '/friends').respond(200, { friends: [] });
  await first.done;
  expect(first.outcome.value).toEqual({ friends: [] });
});
