/*
 * Talks to the server's JSON API to give the benchmarks a student of their own. Creating one
 * registers it, then logs in with the same credentials, both through the one request helper, and
 * returns the credentials with the token and user id.
 */
import { randomBytes } from 'node:crypto';

export interface Student {
  email: string;
  password: string;
  yearId: string;
  token: string;
  userId: string;
}

interface Envelope {
  success?: boolean;
  data?: unknown;
  token?: string;
  message?: string;
}

/** One JSON call to our server, with the bearer token when given. */
export async function call(
  apiUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(apiUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  // Read as text first, so that an answer that is not JSON can be quoted in the error. The HTTP
  // status is not checked: a 400 with a JSON body is returned like a success, and callers must
  // inspect the envelope.
  const text = await res.text();
  try {
    return JSON.parse(text) as Envelope;
  } catch {
    throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 80)}`);
  }
}

/** Registers a new student of `yearId` and signs them in. */
export async function createStudent(apiUrl: string, yearId: string): Promise<Student> {
  // Time plus three random bytes keeps addresses distinct across runs on the same database.
  const email = `banc.${Date.now().toString(36)}.${randomBytes(3).toString('hex')}@exemple.fr`;
  const password = `banc-${randomBytes(6).toString('hex')}`;
  const registered = await call(apiUrl, 'POST', '/users/register', {
    name: "Banc d'essai",
    email,
    phoneNumber: '0550123456',
    password,
    year: yearId,
  });
  // Only an explicit false stops here; an answer without `success` goes on to the login, which
  // demands a token and an id.
  if (registered.success === false) throw new Error(`register failed: ${registered.message ?? ''}`);
  const login = await call(apiUrl, 'POST', '/users/login', { email, password });
  const user = login.data as { _id?: string } | undefined;
  if (!login.token || !user?._id) throw new Error(`login failed: ${login.message ?? ''}`);
  return { email, password, yearId, token: login.token, userId: user._id };
}
