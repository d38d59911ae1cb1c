// Firebase Cloud Messaging (HTTP v1) for the phones' own FCM registration
// tokens: an OAuth2 access token minted from a service account with a signed
// RS256 assertion, then one messages:send call per token.
import { createPrivateKey, sign, type KeyObject } from 'crypto';
import fs from 'fs';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** Lifetime asked for in the assertion; Google caps access tokens at an hour. */
const ASSERTION_LIFETIME = 3600;
/** A cached access token is replaced this long before it runs out. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 15000;
/** Parallel sends; FCM takes one token per call. */
const PARALLEL = 8;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  tokenUri: string;
  keyId?: string;
  key: KeyObject;
}

export interface PushMessage {
  title: string;
  body: string;
  url?: string;
}

/** "sent"; "gone" when FCM no longer knows the token; otherwise a failure with its reason. */
export type SendOutcome = { status: 'sent' } | { status: 'gone'; reason: string } | { status: 'failed'; reason: string };

type Fetch = typeof fetch;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Reads a service-account JSON. Errors name the missing field, never the
 * file's contents: a JSON parse message may quote the private key.
 */
export function parseServiceAccount(raw: string): ServiceAccount {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    throw new Error('the Firebase service account is not valid JSON');
  }
  const o = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const projectId = text(o.project_id);
  const clientEmail = text(o.client_email);
  const pem = typeof o.private_key === 'string' ? o.private_key : '';
  const missing = [!projectId && 'project_id', !clientEmail && 'client_email', !pem && 'private_key'].filter(Boolean);
  if (missing.length) throw new Error(`the Firebase service account has no ${missing.join(', ')}`);
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error('the Firebase service account private_key is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('the Firebase service account private_key is not an RSA key');
  const tokenUri = text(o.token_uri) || DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new Error('the Firebase service account token_uri is not a web address');
  return { projectId, clientEmail, tokenUri, keyId: text(o.private_key_id) || undefined, key };
}

export function readServiceAccount(file: string): ServiceAccount {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`cannot read the Firebase service account ${file}${code ? ` (${code})` : ''}`);
  }
  return parseServiceAccount(raw);
}

const b64url = (v: Buffer | string) => Buffer.from(v).toString('base64url');

/** The signed JWT the token endpoint exchanges for an access token. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.keyId ? { kid: account.keyId } : {}) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + ASSERTION_LIFETIME };
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${input}.${b64url(sign('RSA-SHA256', Buffer.from(input), account.key))}`;
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** FCM's error: its code (UNREGISTERED, INVALID_ARGUMENT…) and status (NOT_FOUND…). */
function fcmError(body: Record<string, unknown>): { code: string; status: string; message: string } {
  const err = (body.error && typeof body.error === 'object' ? body.error : {}) as Record<string, unknown>;
  const details = Array.isArray(err.details) ? err.details : [];
  let code = '';
  for (const d of details) {
    const c = d && typeof d === 'object' ? text((d as Record<string, unknown>).errorCode) : '';
    if (c) {
      code = c;
      break;
    }
  }
  return { code, status: text(err.status), message: text(err.message).slice(0, 200) };
}

export interface FcmSender {
  readonly projectId: string;
  /** A cached access token, minted again shortly before it runs out. */
  accessToken(): Promise<string>;
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

export function fcmSender(
  account: ServiceAccount,
  opts: { fetch?: Fetch; now?: () => number; baseUrl?: string; timeoutMs?: number } = {},
): FcmSender {
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  const base = (opts.baseUrl || FCM_BASE_URL).replace(/\/+$/, '');
  const timeout = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const endpoint = `${base}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; renewAt: number } | null = null;
  let minting: Promise<string> | null = null;

  async function mint(): Promise<string> {
    const startedAt = now();
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(account, startedAt),
    });
    let res: Response;
    try {
      res = await doFetch(account.tokenUri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(timeout),
      });
    } catch (e) {
      throw new Error(`the token endpoint could not be reached (${e instanceof Error ? e.message : String(e)})`);
    }
    const body = await readJson(res);
    const token = text(body.access_token);
    if (!res.ok || !token) {
      const why = [text(body.error), text(body.error_description)].filter(Boolean).join(': ').slice(0, 200);
      throw new Error(`the token endpoint refused the service account (HTTP ${res.status}${why ? `, ${why}` : ''})`);
    }
    const expiresIn = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : ASSERTION_LIFETIME;
    cached = { token, renewAt: startedAt + Math.max(0, expiresIn * 1000 - REFRESH_MARGIN_MS) };
    return token;
  }

  async function accessToken(): Promise<string> {
    if (cached && now() < cached.renewAt) return cached.token;
    // Parallel sends share one minting.
    minting ??= mint().finally(() => {
      minting = null;
    });
    return minting;
  }

  function payload(token: string, m: PushMessage) {
    const notification: Record<string, string> = {};
    if (m.title) notification.title = m.title;
    if (m.body) notification.body = m.body;
    return {
      message: {
        token,
        notification,
        // The app opens data.url on a tap; FCM data values are strings.
        ...(m.url ? { data: { url: m.url } } : {}),
        android: { priority: 'HIGH', notification: { channel_id: 'default', sound: 'default' } },
      },
    };
  }

  async function post(token: string, m: PushMessage, bearer: string): Promise<Response> {
    return doFetch(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(payload(token, m)),
      signal: AbortSignal.timeout(timeout),
    });
  }

  async function send(token: string, m: PushMessage): Promise<SendOutcome> {
    try {
      let res = await post(token, m, await accessToken());
      if (res.status === 401) {
        // A revoked or early-expired access token: mint once more and retry.
        cached = null;
        res = await post(token, m, await accessToken());
      }
      if (res.ok) return { status: 'sent' };
      const err = fcmError(await readJson(res));
      const reason = err.code || err.status || `HTTP ${res.status}`;
      if (err.code === 'UNREGISTERED' || err.status === 'NOT_FOUND') return { status: 'gone', reason };
      return { status: 'failed', reason };
    } catch (e) {
      return { status: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
  }

  return { projectId: account.projectId, accessToken, send };
}

export interface FcmRun {
  sent: number;
  /** Failure reasons ("FCM UNREGISTERED", …) with their counts. */
  reasons: Record<string, number>;
  /** Tokens FCM no longer knows: the caller removes them. */
  gone: string[];
  /** Why nothing could be sent, when no access token was had. */
  error?: string;
}

/** Sends one message to each token, a few at a time. */
export async function sendThroughFcm(fcm: FcmSender, tokens: string[], message: PushMessage): Promise<FcmRun> {
  const run: FcmRun = { sent: 0, reasons: {}, gone: [] };
  const fail = (why: string, n = 1) => {
    run.reasons[why] = (run.reasons[why] ?? 0) + n;
  };
  if (!tokens.length) return run;
  try {
    await fcm.accessToken();
  } catch (e) {
    // Without an access token no device can be reached; say why once.
    run.error = e instanceof Error ? e.message : String(e);
    fail('FCM access token', tokens.length);
    return run;
  }
  const m = { title: message.title, body: message.body, url: message.url };
  let next = 0;
  const worker = async () => {
    while (next < tokens.length) {
      const token = tokens[next++];
      const outcome = await fcm.send(token, m);
      if (outcome.status === 'sent') run.sent += 1;
      else {
        fail(`FCM ${outcome.reason}`);
        if (outcome.status === 'gone') run.gone.push(token);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, tokens.length) }, worker));
  return run;
}
