/**
 * A local stand-in of the Tavu service for tests and development runs.
 *
 * It listens on 127.0.0.1 only, on a port of its own choosing, and answers every endpoint the app
 * calls under "/protected" (the text answers are worked out on this machine, `./answers`), the
 * authentication service's refresh-token grant, and the web site's "/login" page. It keeps one
 * account, issues JWT-shaped access tokens (`sub`, `exp`) and single-use refresh tokens, checks the
 * bearer token of every protected request, records every request, and can be scripted per test:
 *
 *   const standin = await startServiceStandin();
 *   const session = standin.signIn();                        // tokens for the app's store
 *   standin.fault('getProfile', { kind: 'status', status: 500 }, { times: 1 });
 *   standin.unauthorizedOnce();                              // next protected request: 401
 *   standin.streamScript('processTextStream', { chunkSize: 3, delayMs: 5 });
 *   standin.refreshReply('expires-in-only');
 *   standin.requestsTo('getProfile');                        // what the app sent
 *   await standin.close();
 *
 * By default it keeps everything in memory and proofreads with a small table of misspellings; the
 * embedded service of `npm start` gives it a data file (`dataFile`, see `./state-file`) and the
 * offline checker (`proofreader`, see `./checker`), and so can a test that needs them.
 *
 * None of this goes into the app bundle.
 */

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { SERVICE_ENDPOINTS, type ServiceEndpointName } from '../../shared/service-endpoints';
import {
  answerText,
  applyAllCorrections,
  explainStructured,
  needsRewrite,
  splitIntoStreamPieces,
  TABLE_PROOFREADER,
} from './answers';
import type { Proofreader } from './checker';
import { STANDIN_ANON_KEY, takeReservedServer } from './env';
import {
  newSecret,
  readStateFile,
  refreshTokenDigest,
  STATE_VERSION,
  writeStateFile,
  type StandinState,
} from './state-file';
import type {
  Category,
  ProcessTextRequestBody,
  Profile,
  Prompt,
  Template,
} from '../../shared/types/service';

export {
  answerText,
  applyAllCorrections,
  explainStructured,
  LOCAL_SERVICE_NOTICES,
  proofreadCorrections,
  rewriteText,
  splitIntoStreamPieces,
  TABLE_PROOFREADER,
  transformText,
} from './answers';
export type { Proofreader } from './checker';

// ---------------------------------------------------------------------------------------------
// Public types

/** Routes the stand-in answers: the service's endpoints, the refresh grant and the sign-in page. */
export type StandinRoute = ServiceEndpointName | 'refreshGrant' | 'login';

export interface RecordedRequest {
  route: StandinRoute | null;
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
}

export type StandinFault =
  /** Answer with this status and body (JSON unless `contentType` says otherwise). */
  | { kind: 'status'; status: number; body?: unknown; contentType?: string }
  /** 401 with the service's "Invalid or expired JWT". */
  | { kind: 'unauthorized' }
  /** Wait, then answer as usual. */
  | { kind: 'delay'; ms: number }
  /** Never answer; the connection stays open until the client gives up or the stand-in closes. */
  | { kind: 'hang' }
  /** Close the connection without any reply. */
  | { kind: 'drop' };

export interface FaultOptions {
  /** How many requests the fault applies to; forever when absent. */
  times?: number;
}

export interface FaultHandle {
  /** Requests the fault has applied to so far. */
  readonly hits: number;
  remove(): void;
}

/** How the next NDJSON replies of a stream route are written. */
export interface StreamScript {
  /** Lines to send instead of the computed ones: records are JSON-encoded, texts sent as they are. */
  lines?: unknown[];
  /** Extra lines appended after the computed (or given) ones. */
  appendLines?: unknown[];
  /** Not-JSON lines sent before the first real line. */
  malformedLines?: number;
  /** Bytes per write; the whole body in one write when absent. Splits lines and UTF-8 characters. */
  chunkSize?: number;
  /** Pause before each write after the first. */
  delayMs?: number;
  lineEnding?: '\n' | '\r\n';
  /** Leave the last line without its line ending. */
  omitFinalLineEnding?: boolean;
  /** Send the status and headers, then nothing more (a silent stream). */
  silentAfterHeaders?: boolean;
  /** Stop writing after this many bytes and keep the connection open (a stalled stream). */
  stallAfterBytes?: number;
  /** Destroy the connection after this many bytes (a dropped stream). */
  dropAfterBytes?: number;
  /** Leave out the proofread stream's done line. */
  omitDone?: boolean;
}

/** Shapes of a successful refresh reply. */
export type RefreshReplyShape =
  /** access_token, refresh_token (a new one), expires_in and expires_at. */
  | 'full'
  /** No expires_at and no expires_in. */
  | 'no-expiry'
  /** expires_in without expires_at. */
  | 'expires-in-only'
  /** No new refresh token (the old one stays valid). */
  | 'no-refresh-token'
  /** No access_token. */
  | 'no-access-token'
  /** 200 with a body that is not JSON. */
  | 'not-json';

export interface StandinSession {
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface StandinAccount {
  profile: Profile;
  prompts: Prompt[];
  templates: Template[];
  categories: Category[];
}

export interface ServiceStandinOptions {
  /** Port on 127.0.0.1; a free one chosen by the system when absent or 0. */
  port?: number;
  /** Replaces parts of the seeded account. */
  account?: Partial<StandinAccount>;
  /** The anonymous key the refresh grant expects in "apikey". */
  anonKey?: string;
  /** Lifetime of issued access tokens. */
  accessTokenTtlSeconds?: number;
  /** The clock used for token expiry; Date.now by default (fake timers move it). */
  now?: () => number;
  /** Proofreading, Rewrite and Alternatives; the small table of misspellings by default. */
  proofreader?: Proofreader;
  /**
   * Keeps the account, the sessions and the signing secret in this file across restarts (the
   * embedded service of `npm start`); in memory only when absent.
   */
  dataFile?: string;
  /** Where a failed write of the data file is told; standard error by default. */
  onProblem?: (message: string) => void;
  /**
   * Requests no route claims (analytics endpoints, for instance) go here; return true when
   * answered. Without it, or when it returns false, they get 404.
   */
  fallback?: (
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
  ) => boolean | Promise<boolean>;
}

export interface ServiceStandin {
  /** "http://127.0.0.1:port" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** The anonymous key the refresh grant accepts. */
  readonly anonKey: string;
  /** The account; tests may read and change it (a change of their own is not written). */
  readonly account: StandinAccount;
  /** The data file, or null when everything stays in memory. */
  readonly dataFile: string | null;
  /** Set when the data file could not be used and the stand-in started empty: one line. */
  readonly dataNotice: string | null;
  /** Every request received, oldest first. */
  readonly requests: readonly RecordedRequest[];
  requestsTo(route: StandinRoute): RecordedRequest[];
  clearRequests(): void;

  /** Issues a session (access and refresh token) for the account. */
  signIn(options?: { ttlSeconds?: number }): StandinSession;
  /** Makes a JWT-shaped access token that expires after ttlSeconds (negative: already expired). */
  issueAccessToken(options?: { ttlSeconds?: number; sub?: string }): string;
  /** Decodes the claims of one of its tokens. */
  decodeAccessToken(token: string): { sub: string; exp: number; iat: number } | null;
  /** Every access and refresh token issued so far stops working. */
  revokeAllTokens(): void;

  fault(route: StandinRoute | '*', fault: StandinFault, options?: FaultOptions): FaultHandle;
  /** The next protected request (of `route` when given) gets 401. */
  unauthorizedOnce(route?: StandinRoute): FaultHandle;
  /** Every protected request (of `route` when given) gets 401 until removed. */
  unauthorizedAlways(route?: StandinRoute): FaultHandle;
  /** A refusal of the refresh grant with the service's wording for a used-up refresh token. */
  refuseRefresh(options?: { status?: number; body?: unknown; times?: number }): FaultHandle;
  clearFaults(): void;

  /** Applies to the next replies of a stream route until replaced or cleared. */
  streamScript(route: 'processTextStream' | 'proofreadStream', script: StreamScript | null): void;
  /** Shape of the next successful refresh replies until replaced. */
  refreshReply(shape: RefreshReplyShape): void;

  /** The callback address the sign-in page would send the browser to, or null. */
  buildLoginCallback(returnTo: string, state: string, session?: StandinSession): string | null;

  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The account a stand-in starts with

function seedAccount(): StandinAccount {
  return {
    profile: {
      ID: 1,
      name: 'Stand-in User',
      email: 'user@standin.test',
      avatar_url: '',
      shortcuts: {},
      os_settings: {},
      default_pinned_prompts: ['template:1'],
    },
    prompts: [
      {
        ID: 1,
        label: 'Make it friendly',
        value: 'Rewrite this in a friendly tone.',
        input_type: 'text',
      },
    ],
    templates: [
      {
        ID: 1,
        label: 'Summarise',
        value: 'Summarise the text in two sentences.',
        description: 'A short summary.',
        example_input: 'A long text.',
        example_output: 'A short text.',
        category_id: 1,
        task: 'prompt',
        input_type: 'text',
        rate: 5,
        slug: 'summarise',
      },
      {
        ID: 2,
        label: 'Formal tone',
        value: 'Rewrite the text in a formal tone.',
        description: 'For letters and reports.',
        example_input: 'hey, thanks!',
        example_output: 'Thank you very much.',
        category_id: 2,
        task: 'rewrite',
        input_type: 'text',
        rate: 3,
        slug: 'formal-tone',
      },
    ],
    categories: [
      { ID: 1, label: 'Writing' },
      { ID: 2, label: 'Tone' },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Server

const REFRESH_PATH = '/auth/v1/token';
/** Sessions (usable refresh tokens) kept; the oldest goes first. */
const MAX_SESSIONS = 50;
/** Used refresh tokens remembered, so a reuse is told apart from an unknown token. */
const MAX_USED_REFRESH_TOKENS = 100;

interface FaultEntry {
  route: StandinRoute | '*';
  fault: StandinFault;
  remaining: number;
  hits: number;
  protectedOnly: boolean;
}

function base64Url(value: Buffer | string): string {
  return Buffer.from(value).toString('base64url');
}

function lowerHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value === 'string') headers[name.toLowerCase()] = value;
    else if (Array.isArray(value)) headers[name.toLowerCase()] = value.join(', ');
  }
  return headers;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function matchRoute(method: string, path: string): { route: StandinRoute; id?: string } | null {
  if (method === 'POST' && path === REFRESH_PATH) return { route: 'refreshGrant' };
  if (method === 'GET' && path === '/login') return { route: 'login' };
  for (const [name, entry] of Object.entries(SERVICE_ENDPOINTS) as [
    ServiceEndpointName,
    (typeof SERVICE_ENDPOINTS)[ServiceEndpointName],
  ][]) {
    if (entry.method !== method) continue;
    if (entry.idSegment) {
      if (path.startsWith(entry.path)) {
        const rest = path.slice(entry.path.length);
        if (rest !== '' && !rest.includes('/'))
          return { route: name, id: decodeURIComponent(rest) };
      }
    } else if (path === entry.path) {
      return { route: name };
    }
  }
  return null;
}

/** Merges a patch into a record field by field (records merge deeper; null and other values replace). */
function mergeFields(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [field, value] of Object.entries(patch)) {
    const current = target[field];
    if (isRecord(value) && isRecord(current)) mergeFields(current, value);
    else target[field] = isRecord(value) ? structuredClone(value) : value;
  }
}

/** Starts the stand-in on 127.0.0.1 and a free port. */
export async function startServiceStandin(
  options: ServiceStandinOptions = {},
): Promise<ServiceStandin> {
  const now = options.now ?? (() => Date.now());
  const anonKey = options.anonKey ?? STANDIN_ANON_KEY;
  const accessTtl = options.accessTokenTtlSeconds ?? 3600;
  const proofreader = options.proofreader ?? TABLE_PROOFREADER;
  const dataFile = options.dataFile ?? null;
  const onProblem =
    options.onProblem ?? ((message: string) => process.stderr.write(`${message}\n`));
  const stored = dataFile ? readStateFile(dataFile) : null;
  const state = stored?.state ?? null;
  const persisting = dataFile !== null && stored?.writable !== false;

  const secret = state ? Buffer.from(state.secret, 'base64') : newSecret();
  const seeded = seedAccount();
  const account: StandinAccount = {
    profile: state?.profile ?? options.account?.profile ?? seeded.profile,
    prompts: state?.prompts ?? options.account?.prompts ?? seeded.prompts,
    templates: options.account?.templates ?? seeded.templates,
    categories: options.account?.categories ?? seeded.categories,
  };
  const sub = `standin-user-${String(account.profile.ID)}`;

  const requests: RecordedRequest[] = [];
  const faults: FaultEntry[] = [];
  const streamScripts = new Map<'processTextStream' | 'proofreadStream', StreamScript>();
  let refreshShape: RefreshReplyShape = 'full';
  /** Refresh tokens by their digest (never in clear), oldest first: whether still usable. */
  const refreshTokens = new Map<string, boolean>(state?.refreshTokens ?? []);
  let revokedBefore = state?.revokedBefore ?? 0;
  let tokenSerial = state?.tokenSerial ?? 0;

  /** Writes the data file after a change; a failure is told once per kind and the run goes on. */
  let lastProblem = '';
  function persist(): void {
    if (!persisting || dataFile === null) return;
    const snapshot: StandinState = {
      version: STATE_VERSION,
      secret: secret.toString('base64'),
      tokenSerial,
      revokedBefore,
      refreshTokens: [...refreshTokens],
      profile: account.profile,
      prompts: account.prompts,
    };
    try {
      writeStateFile(dataFile, snapshot);
      lastProblem = '';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
      if (code !== lastProblem) {
        onProblem(`The service stand-in could not write its data file ${dataFile} (${code})`);
      }
      lastProblem = code;
    }
  }

  /** Keeps a new refresh token, and no more than the newest sessions and used tokens. */
  function rememberRefreshToken(token: string): void {
    refreshTokens.set(refreshTokenDigest(token), true);
    let used = 0;
    let usable = 0;
    for (const value of refreshTokens.values()) {
      if (value) usable += 1;
      else used += 1;
    }
    for (const [digest, value] of refreshTokens) {
      if (value && usable > MAX_SESSIONS) {
        refreshTokens.delete(digest);
        usable -= 1;
      } else if (!value && used > MAX_USED_REFRESH_TOKENS) {
        refreshTokens.delete(digest);
        used -= 1;
      }
    }
  }

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function sign(payload: string): string {
    return base64Url(createHmac('sha256', secret).update(payload).digest());
  }

  function issueAccessToken(issue: { ttlSeconds?: number; sub?: string } = {}): string {
    tokenSerial += 1;
    const iat = Math.floor(now() / 1000);
    const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const claims = base64Url(
      JSON.stringify({
        sub: issue.sub ?? sub,
        exp: iat + (issue.ttlSeconds ?? accessTtl),
        iat,
        serial: tokenSerial,
        role: 'authenticated',
      }),
    );
    return `${header}.${claims}.${sign(`${header}.${claims}`)}`;
  }

  function decodeClaims(
    token: string,
  ): { sub: string; exp: number; iat: number; serial: number } | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const claims = parseJson(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!isRecord(claims)) return null;
    const { sub: claimSub, exp, iat, serial } = claims;
    if (typeof claimSub !== 'string' || typeof exp !== 'number' || typeof iat !== 'number')
      return null;
    return { sub: claimSub, exp, iat, serial: typeof serial === 'number' ? serial : 0 };
  }

  function newSession(ttlSeconds?: number): StandinSession {
    const accessToken = issueAccessToken({ ttlSeconds });
    const refreshToken = base64Url(randomBytes(18));
    rememberRefreshToken(refreshToken);
    persist();
    const claims = decodeClaims(accessToken);
    return { accessToken, refreshToken, expiresAt: claims ? claims.exp : 0 };
  }

  /** The bearer check: 400 for a missing or malformed header, 401 for a token not accepted. */
  function checkBearer(
    headers: Record<string, string>,
  ): { status: number; message: string } | null {
    const header = headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match) return { status: 400, message: 'Missing or malformed JWT' };
    const claims = decodeClaims(match[1]);
    if (!claims || claims.serial <= revokedBefore || claims.exp <= Math.floor(now() / 1000)) {
      return { status: 401, message: 'Invalid or expired JWT' };
    }
    return null;
  }

  function takeFault(route: StandinRoute): StandinFault | null {
    const isProtected = route !== 'refreshGrant' && route !== 'login';
    for (const entry of faults) {
      if (entry.remaining <= 0) continue;
      const applies =
        entry.route === route || (entry.route === '*' && (!entry.protectedOnly || isProtected));
      if (!applies) continue;
      entry.remaining -= 1;
      entry.hits += 1;
      return entry.fault;
    }
    return null;
  }

  function addFault(
    route: StandinRoute | '*',
    fault: StandinFault,
    faultOptions: FaultOptions = {},
    protectedOnly = true,
  ): FaultHandle {
    const entry: FaultEntry = {
      route,
      fault,
      remaining: faultOptions.times ?? Number.POSITIVE_INFINITY,
      hits: 0,
      protectedOnly,
    };
    faults.push(entry);
    return {
      get hits() {
        return entry.hits;
      },
      remove() {
        const index = faults.indexOf(entry);
        if (index >= 0) faults.splice(index, 1);
      },
    };
  }

  async function writeNdjson(
    response: ServerResponse,
    computed: unknown[],
    script: StreamScript,
  ): Promise<void> {
    const ending = script.lineEnding ?? '\n';
    const lines: string[] = [];
    for (let index = 0; index < (script.malformedLines ?? 0); index += 1) {
      lines.push(`{not json ${index}`);
    }
    for (const line of [...(script.lines ?? computed), ...(script.appendLines ?? [])]) {
      lines.push(typeof line === 'string' ? line : JSON.stringify(line));
    }
    let text = lines.map((line) => `${line}${ending}`).join('');
    if (script.omitFinalLineEnding && text.endsWith(ending)) {
      text = text.slice(0, text.length - ending.length);
    }
    const bytes = Buffer.from(text, 'utf8');
    response.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8' });
    response.flushHeaders();
    if (script.silentAfterHeaders) return;

    const limit = Math.min(
      bytes.length,
      script.stallAfterBytes ?? Number.POSITIVE_INFINITY,
      script.dropAfterBytes ?? Number.POSITIVE_INFINITY,
    );
    const size = script.chunkSize && script.chunkSize > 0 ? script.chunkSize : bytes.length || 1;
    for (let offset = 0; offset < limit; offset += size) {
      if (offset > 0 && script.delayMs) await wait(script.delayMs);
      if (response.destroyed) return;
      response.write(bytes.subarray(offset, Math.min(offset + size, limit)));
    }
    if (script.dropAfterBytes !== undefined && script.dropAfterBytes < bytes.length) {
      await wait(5);
      response.socket?.destroy();
      return;
    }
    if (script.stallAfterBytes !== undefined && script.stallAfterBytes < bytes.length) return;
    response.end();
  }

  function requireText(body: unknown, field: string): string | null {
    if (!isRecord(body)) return null;
    const value = body[field];
    return typeof value === 'string' ? value : null;
  }

  async function answerProtected(
    route: ServiceEndpointName,
    id: string | undefined,
    body: unknown,
    response: ServerResponse,
  ): Promise<void> {
    switch (route) {
      case 'getProfile':
        return sendJson(response, 200, account.profile);
      case 'getPrompts':
        return sendJson(response, 200, account.prompts);
      case 'getTemplates':
        return sendJson(response, 200, account.templates);
      case 'getCategories':
        return sendJson(response, 200, account.categories);
      case 'createPrompt':
      case 'updatePrompt': {
        const label = requireText(body, 'label');
        const value = requireText(body, 'value');
        const inputType = requireText(body, 'input_type') ?? 'text';
        if (!label || !value) {
          return sendJson(response, 400, { message: 'A prompt needs a label and a value' });
        }
        if (route === 'createPrompt') {
          const nextId =
            account.prompts.reduce(
              (highest, prompt) => Math.max(highest, Number(prompt.ID) || 0),
              0,
            ) + 1;
          const created: Prompt = { ID: nextId, label, value, input_type: inputType };
          account.prompts.push(created);
          persist();
          return sendJson(response, 201, created);
        }
        const existing = account.prompts.find((prompt) => String(prompt.ID) === id);
        if (!existing) return sendJson(response, 404, { message: 'Prompt not found' });
        Object.assign(existing, { label, value, input_type: inputType });
        persist();
        return sendJson(response, 200, existing);
      }
      case 'deletePrompt': {
        const index = account.prompts.findIndex((prompt) => String(prompt.ID) === id);
        if (index < 0) return sendJson(response, 404, { message: 'Prompt not found' });
        const [removed] = account.prompts.splice(index, 1);
        persist();
        return sendJson(response, 200, { ID: removed.ID, deleted: true });
      }
      case 'updateShortcuts': {
        if (!isRecord(body)) return sendJson(response, 400, { message: 'Shortcuts are required' });
        const shortcuts = (account.profile.shortcuts ??= {}) as Record<string, unknown>;
        for (const [platform, map] of Object.entries(body)) {
          if (isRecord(map)) shortcuts[platform] = { ...map };
        }
        persist();
        return sendJson(response, 200, shortcuts);
      }
      case 'updateOsSettings': {
        if (!isRecord(body)) return sendJson(response, 400, { message: 'Settings are required' });
        const settings = (account.profile.os_settings ??= {}) as Record<string, unknown>;
        mergeFields(settings, body);
        persist();
        return sendJson(response, 200, true);
      }
      case 'processText':
      case 'processTextStream': {
        const sourceText = requireText(body, 'sourceText');
        if (!sourceText || !isRecord(body)) {
          return sendJson(response, 400, { message: 'sourceText is required' });
        }
        const request = body as unknown as ProcessTextRequestBody;
        const fixed = needsRewrite(request.task) ? await proofreader.rewrite(sourceText) : '';
        const answer = answerText(request, fixed);
        if (route === 'processText') return sendJson(response, 200, { processedText: answer });
        const lines = splitIntoStreamPieces(answer).map((content) => ({ content }));
        return writeNdjson(response, lines, streamScripts.get('processTextStream') ?? {});
      }
      case 'explainStructured': {
        const sourceText = requireText(body, 'sourceText');
        if (!sourceText) return sendJson(response, 400, { message: 'sourceText is required' });
        return sendJson(response, 200, explainStructured(sourceText));
      }
      case 'proofread':
      case 'proofreadStream': {
        const sourceText = requireText(body, 'sourceText');
        if (!sourceText) return sendJson(response, 400, { message: 'sourceText is required' });
        const corrections = await proofreader.check(sourceText);
        if (route === 'proofread') {
          return sendJson(response, 200, {
            corrections,
            correctedText: applyAllCorrections(sourceText, corrections),
          });
        }
        const script = streamScripts.get('proofreadStream') ?? {};
        const batches: unknown[] = [];
        for (let index = 0; index < corrections.length; index += 2) {
          batches.push({ corrections: corrections.slice(index, index + 2) });
        }
        if (!script.omitDone) {
          batches.push({ done: true, chunks: batches.length, failed: 0, truncated: 0 });
        }
        return writeNdjson(response, batches, script);
      }
    }
  }

  function answerRefresh(
    headers: Record<string, string>,
    body: unknown,
    response: ServerResponse,
  ): void {
    if (headers.apikey !== anonKey) {
      return sendJson(response, 401, { message: 'Invalid API key' });
    }
    const token = requireText(body, 'refresh_token');
    if (!token) {
      return sendJson(response, 400, {
        error: 'invalid_request',
        error_description: 'refresh_token is required',
      });
    }
    const digest = refreshTokenDigest(token);
    const usable = refreshTokens.get(digest);
    if (usable === undefined) {
      return sendJson(response, 400, {
        error: 'invalid_grant',
        error_description: 'Invalid Refresh Token: Refresh Token Not Found',
      });
    }
    if (!usable) {
      return sendJson(response, 400, {
        error: 'invalid_grant',
        error_description: 'Invalid Refresh Token: Already Used',
      });
    }
    if (refreshShape === 'not-json') {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('refreshed');
      return;
    }
    const accessToken = issueAccessToken();
    const claims = decodeClaims(accessToken);
    const reply: Record<string, unknown> = {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: accessTtl,
      expires_at: claims?.exp,
      user: { id: sub, email: account.profile.email },
    };
    if (refreshShape !== 'no-refresh-token') {
      refreshTokens.set(digest, false);
      const next = base64Url(randomBytes(18));
      rememberRefreshToken(next);
      reply.refresh_token = next;
    }
    persist();
    if (refreshShape === 'no-expiry') {
      delete reply.expires_at;
      delete reply.expires_in;
    }
    if (refreshShape === 'expires-in-only') delete reply.expires_at;
    if (refreshShape === 'no-access-token') delete reply.access_token;
    sendJson(response, 200, reply);
  }

  function buildLoginCallback(
    returnTo: string,
    state: string,
    session: StandinSession = newSession(),
  ): string | null {
    let target: URL;
    try {
      target = new URL(returnTo);
    } catch {
      return null;
    }
    // Only an app's own scheme may receive tokens; never a web address.
    if (['http:', 'https:', 'javascript:', 'data:', 'file:'].includes(target.protocol)) return null;
    const fragment = new URLSearchParams({
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      expires_at: String(session.expiresAt),
      token_type: 'bearer',
    });
    target.searchParams.set('state', state);
    return `${target.toString()}#${fragment.toString()}`;
  }

  function answerLogin(query: Record<string, string>, response: ServerResponse): void {
    const returnTo = query.return_to ?? '';
    const state = query.state ?? '';
    const callback = state ? buildLoginCallback(returnTo, state) : null;
    if (!callback) {
      response.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(
        '<!doctype html><title>Sign in</title><p>Missing or invalid return address.</p>',
      );
      return;
    }
    const escaped = callback.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
    });
    response.end(
      `<!doctype html><title>Sign in to Tavu</title><h1>Sign in to Tavu (stand-in)</h1>` +
        `<p>Signed in as ${account.profile.email ?? ''}.</p>` +
        `<p><a id="continue" href="${escaped}">Return to the app</a></p>`,
    );
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rawBody = await readBody(request);
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = (request.method ?? 'GET').toUpperCase();
    const headers = lowerHeaders(request);
    const matched = matchRoute(method, address.pathname);
    const text = rawBody.toString('utf8');
    requests.push({
      route: matched?.route ?? null,
      method,
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers,
      rawBody: text,
      body: parseJson(text),
    });

    if (!matched) {
      if (options.fallback && (await options.fallback(request, response, rawBody))) return;
      return sendJson(response, 404, { message: 'Not found' });
    }
    if (
      matched.route === 'refreshGrant' &&
      address.searchParams.get('grant_type') !== 'refresh_token'
    ) {
      return sendJson(response, 400, { error: 'unsupported_grant_type' });
    }

    const fault = takeFault(matched.route);
    if (fault) {
      switch (fault.kind) {
        case 'hang':
          return;
        case 'drop':
          request.socket.destroy();
          return;
        case 'delay':
          await wait(fault.ms);
          break;
        case 'unauthorized':
          return sendJson(response, 401, { message: 'Invalid or expired JWT' });
        case 'status': {
          const contentType = fault.contentType ?? 'application/json; charset=utf-8';
          const payload =
            fault.body === undefined
              ? ''
              : typeof fault.body === 'string' && !contentType.includes('json')
                ? fault.body
                : JSON.stringify(fault.body);
          response.writeHead(fault.status, { 'Content-Type': contentType });
          response.end(payload);
          return;
        }
      }
      if (response.destroyed) return;
    }

    if (matched.route === 'refreshGrant') return answerRefresh(headers, parseJson(text), response);
    if (matched.route === 'login')
      return answerLogin(Object.fromEntries(address.searchParams), response);

    const refusal = checkBearer(headers);
    if (refusal) return sendJson(response, refusal.status, { message: refusal.message });
    return answerProtected(matched.route, matched.id, parseJson(text), response);
  }

  // A port reserved for the build configuration comes with its server already listening.
  const reserved = takeReservedServer(options.port);
  const server = reserved ?? http.createServer();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        sendJson(response, 500, {
          message: error instanceof Error ? error.message : 'Stand-in failure',
        });
      } else {
        response.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (!reserved) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  }
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    anonKey,
    account,
    dataFile,
    dataNotice: stored?.notice ?? null,
    requests,
    requestsTo: (route) => requests.filter((entry) => entry.route === route),
    clearRequests: () => {
      requests.length = 0;
    },
    signIn: (signInOptions = {}) => newSession(signInOptions.ttlSeconds),
    issueAccessToken,
    decodeAccessToken: (token) => {
      const claims = decodeClaims(token);
      return claims ? { sub: claims.sub, exp: claims.exp, iat: claims.iat } : null;
    },
    revokeAllTokens: () => {
      revokedBefore = tokenSerial;
      for (const digest of refreshTokens.keys()) refreshTokens.set(digest, false);
      persist();
    },
    fault: (route, fault, faultOptions) => addFault(route, fault, faultOptions, true),
    unauthorizedOnce: (route) => addFault(route ?? '*', { kind: 'unauthorized' }, { times: 1 }),
    unauthorizedAlways: (route) => addFault(route ?? '*', { kind: 'unauthorized' }),
    refuseRefresh: (refusal = {}) =>
      addFault(
        'refreshGrant',
        {
          kind: 'status',
          status: refusal.status ?? 400,
          body: refusal.body ?? {
            error: 'invalid_grant',
            error_description: 'Invalid Refresh Token: Already Used',
          },
        },
        { times: refusal.times },
        false,
      ),
    clearFaults: () => {
      faults.length = 0;
    },
    streamScript: (route, script) => {
      if (script) streamScripts.set(route, script);
      else streamScripts.delete(route);
    },
    refreshReply: (shape) => {
      refreshShape = shape;
    },
    buildLoginCallback,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A fallback that passes requests on to another loopback server unchanged (the analytics recorder,
 * so one stand-in address serves the analytics client too). Answers 502 when it cannot be reached.
 */
export function forwardTo(targetUrl: string): NonNullable<ServiceStandinOptions['fallback']> {
  const target = new URL(targetUrl);
  return (request, response, body) =>
    new Promise<boolean>((resolve) => {
      const outgoing = http.request(
        {
          hostname: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host, 'content-length': String(body.length) },
        },
        (reply) => {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
          reply.on('end', () => resolve(true));
        },
      );
      outgoing.on('error', () => {
        if (!response.headersSent)
          sendJson(response, 502, { message: 'Forward target unreachable' });
        resolve(true);
      });
      outgoing.end(body);
    });
}
