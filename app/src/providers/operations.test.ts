/*
 * Exercises the two operation shapes against a small holder that records its loading flags at
 * every notification. Canned requests answer, time out, refuse or throw, and go through the real
 * `callApi`, so the texts expected here include those made by the shared failure handling. The
 * guarded shape is expected to turn even an unexpected exception into a text, while the
 * single-flight shape lets it through. In both, the recorded sequence must end with the flag
 * cleared.
 */
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../data/api/Api';
import { readEnvelope } from '../data/models/envelope';
import { ChangeNotifier } from './ChangeNotifier';
import { guardedOperation, singleFlightOperation, type GuardedStart } from './operations';

class Holder extends ChangeNotifier {
  isLoading = false;
  isLoadingMore = false;
  /** The flags seen by each notification, in order. */
  seen: string[] = [];

  constructor() {
    super();
    // The string is built at the moment of the notification, so later changes to the flags do not
    // alter what was recorded: "true/false" means `isLoading` was on and `isLoadingMore` off.
    this.addListener(() => this.seen.push(`${this.isLoading}/${this.isLoadingMore}`));
  }
}

// Requests stand in for services: the operation shapes only hand them to callApi.
const answer = (status: number, data: unknown) => async () => ({ status, data }) as ApiResponse;
const ok = answer(200, { success: true, data: [] });
const timeout = async (): Promise<ApiResponse> => {
  throw new AxiosError('timeout of 50000ms exceeded', 'ETIMEDOUT');
};
const refused = async (): Promise<ApiResponse> => {
  throw new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, {
    status: 404,
    data: { success: false, message: 'introuvable' },
  } as ApiResponse);
};
/**
 * Malformed bodies make this throw, which the tests use to reach the parse failures; a body whose
 * "success" is false is readable and does not.
 */
const parse = (body: unknown) => readEnvelope(body)?.data;

afterEach(() => vi.restoreAllMocks());

describe('guardedOperation', () => {
  // Only "notify" announces the start. The closing notification comes from the `finally` block, so
  // it is seen with each of the three starts.
  it.each<{ start: GuardedStart; seen: string[] }>([
    { start: 'notify', seen: ['true/false', 'false/false'] },
    { start: 'quiet', seen: ['false/false'] },
    { start: 'none', seen: ['false/false'] },
  ])('with start "$start" notifies $seen', async ({ start, seen }) => {
    const holder = new Holder();
    let loadingDuringRequest: boolean | undefined;
    const request = async () => {
      // Reads the flag from inside the request, since "quiet" sets it without a notification that
      // `seen` could show.
      loadingDuringRequest = holder.isLoading;
      return ok();
    };

    const text = await guardedOperation(holder, { request, parse, successText: 'Téléchargement réussi', start });

    expect(text).toBe('Téléchargement réussi');
    expect(loadingDuringRequest).toBe(start !== 'none');
    expect(holder.seen).toEqual(seen);
    expect(holder.isLoading).toBe(false);
  });

  // The first row succeeds by its status: the success text is returned whatever the parse yields,
  // so a caller that needs to know whether the server accepted must look further than this text.
  it.each([
    {
      outcome: 'a success whose envelope says no',
      request: answer(201, { success: false }),
      text: 'Téléchargement réussi',
    },
    { outcome: 'a time-out', request: timeout, text: 'Timeout error' },
    { outcome: 'a 404 with a message', request: refused, text: 'Exception: introuvable' },
    {
      outcome: 'an unreadable body',
      request: answer(200, 'oops'),
      text: 'Exception: response body should be an object, got text',
    },
  ])('folds $outcome into "$text"', async ({ request, text }) => {
    const holder = new Holder();
    expect(await guardedOperation(holder, { request, parse, successText: 'Téléchargement réussi' })).toBe(text);
    expect(holder.seen).toEqual(['true/false', 'false/false']);
  });

  it('clears the flag after an unexpected exception, logs its text and returns "unexpectedError"', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const holder = new Holder();
    // The assertion runs inside `finish`, so it proves that the flag is still on there. Were it to
    // fail, the exception would leave the operation's `finally` block and reject the call below.
    const finish = vi.fn(() => expect(holder.isLoading).toBe(true));
    const request = async (): Promise<ApiResponse> => {
      throw new Error('No signed-in user with a study year');
    };

    const text = await guardedOperation(holder, { request, parse, successText: 'ok', label: 'getModules', finish });

    expect(text).toBe('unexpectedError');
    expect(holder.isLoading).toBe(false);
    expect(holder.seen).toEqual(['true/false', 'false/false']);
    expect(finish).toHaveBeenCalledOnce();
    // The label comes first, followed by the exception turned into a string, which is where the
    // "Error: " in the middle comes from.
    expect(log).toHaveBeenCalledWith('getModules: Error: No signed-in user with a study year');
  });

  it('treats a throwing fold as unexpected too, and can keep quiet about it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const holder = new Holder();
    // The main request succeeds here; the throw happens after it but inside the same `try`, so it
    // replaces the success text with "unexpectedError".
    const afterRequest = async () => {
      throw new TypeError('boom');
    };
    expect(await guardedOperation(holder, { request: ok, parse, successText: 'ok', afterRequest, log: false })).toBe(
      'unexpectedError',
    );
    expect(log).not.toHaveBeenCalled();
    expect(holder.isLoading).toBe(false);
  });

  it('waits for the follow-up request before folding, whatever it yields', async () => {
    const holder = new Holder();
    const order: string[] = [];
    const text = await guardedOperation(holder, {
      request: async () => (order.push('first'), ok()),
      parse,
      successText: 'Téléchargement réussi',
      afterRequest: async () => {
        order.push('second');
        // The failure is caught here and becomes undefined. Uncaught, it would end the operation
        // as an unexpected error, as in the test above.
        return timeout().catch(() => undefined);
      },
      finish: () => order.push('finish'),
    });
    // "finish" comes last because it runs in the `finally` block, once the follow-up has been
    // awaited.
    expect(order).toEqual(['first', 'second', 'finish']);
    expect(text).toBe('Téléchargement réussi');
  });
});

describe('singleFlightOperation', () => {
  it('refuses a second start while the first runs, without a request or a notification', async () => {
    const holder = new Holder();
    // Holding on to `resolve` keeps the first request open until the test releases it, so the
    // second start falls while the first is still running.
    let release: (response: ApiResponse) => void = () => {};
    const request = vi.fn(() => new Promise<ApiResponse>((resolve) => (release = resolve)));

    // Deliberately not awaited: the flag is set synchronously, before the operation's first
    // `await`, so the next call already finds it on. Awaiting here would hang, as nothing would
    // release the request.
    const first = singleFlightOperation(holder, { request, parse, successText: 'Stats modifié avec succès' });
    const second = await singleFlightOperation(holder, { request, parse, successText: 'Stats modifié avec succès' });
    release(await ok());

    expect(second).toBeUndefined();
    expect(await first).toBe('Stats modifié avec succès');
    expect(request).toHaveBeenCalledOnce();
    // Both entries belong to the first operation; a refused start returns before it touches the
    // flag or notifies.
    expect(holder.seen).toEqual(['true/false', 'false/false']);
  });

  // Failures notify three times: at the start, when the prefixed failure text is made with the
  // flag still on, and at the end. A success has no middle notification.
  it.each([
    { outcome: 'a success', request: ok, text: 'User modifié avec succès', seen: ['true/false', 'false/false'] },
    {
      outcome: 'a client error',
      request: refused,
      text: 'Client error: Exception: introuvable',
      seen: ['true/false', 'true/false', 'false/false'],
    },
    {
      outcome: 'a parse error',
      request: answer(200, { data: [] }),
      text: 'Parse error: Exception: "success" should be a boolean',
      seen: ['true/false', 'true/false', 'false/false'],
    },
  ])('returns "$text" after $outcome, notifying $seen', async ({ request, text, seen }) => {
    const holder = new Holder();
    expect(await singleFlightOperation(holder, { request, parse, successText: 'User modifié avec succès' })).toBe(text);
    expect(holder.seen).toEqual(seen);
  });

  it('guards on another flag when told, independently of isLoading', async () => {
    const holder = new Holder();
    // With `isLoading` already on, the operation still starts, because only the named flag is
    // looked at. It stays on throughout, hence "true" on the left of both entries below.
    holder.isLoading = true;
    const text = await singleFlightOperation(holder, {
      request: ok,
      parse,
      successText: undefined,
      flag: 'isLoadingMore',
    });
    expect(text).toBeUndefined();
    expect(holder.seen).toEqual(['true/true', 'true/false']);

    // Set by hand to stand for a load in progress; the next start must then be refused without
    // calling the request.
    holder.isLoadingMore = true;
    const request = vi.fn(ok);
    expect(
      await singleFlightOperation(holder, { request, parse, successText: 'x', flag: 'isLoadingMore' }),
    ).toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });

  it('lets an unexpected exception reach the caller but clears the flag', async () => {
    const holder = new Holder();
    const failure = new Error('No signed-in user with a study year');
    const request = async (): Promise<ApiResponse> => {
      throw failure;
    };
    // `toBe` asks for the very same error object, so the exception must arrive neither wrapped nor
    // turned into a text.
    await expect(singleFlightOperation(holder, { request, parse, successText: 'x' })).rejects.toBe(failure);
    expect(holder.isLoading).toBe(false);
    expect(holder.seen).toEqual(['true/false', 'false/false']);
  });
});
