import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  SERVICE_ENDPOINTS,
  endpointPathWithId,
  type ServiceEndpointName,
} from '../../main/services/service-http';
import {
  REFRESH_GRANT_PATH,
  TERMINAL_REFRESH_ERROR_HINTS,
} from '../../main/services/token-refresh';
import {
  applyAllCorrections,
  LOCAL_SERVICE_NOTICES,
  proofreadCorrections,
  startServiceStandin,
  transformText,
  type ServiceStandin,
} from './standin';

let standin: ServiceStandin;
let accessToken: string;

beforeAll(async () => {
  standin = await startServiceStandin();
  accessToken = standin.signIn().accessToken;
});

afterAll(async () => {
  await standin.close();
});

afterEach(() => {
  standin.clearFaults();
  standin.streamScript('processTextStream', null);
  standin.streamScript('proofreadStream', null);
  standin.refreshReply('full');
  standin.clearRequests();
});

interface Call {
  status: number;
  contentType: string;
  text: string;
  json: unknown;
}

async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` },
): Promise<Call> {
  const response = await fetch(`${standin.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text,
    json,
  };
}

function ndjsonLines(text: string): unknown[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as unknown);
}

const isText = (value: unknown) => typeof value === 'string';
const isId = (value: unknown) => typeof value === 'string' || typeof value === 'number';
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
function isPrompt(value: unknown): boolean {
  return isRecord(value) && isId(value.ID) && isText(value.label) && isText(value.value);
}
function isCorrection(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.original) &&
    Array.isArray(value.suggestions) &&
    Number.isInteger(value.start) &&
    Number.isInteger(value.end)
  );
}

let nextPromptId = 1000;

/** A prompt of the row's own, so that no row depends on what another left in the account. */
function ownPrompt(): number {
  nextPromptId += 1;
  standin.account.prompts.push({
    ID: nextPromptId,
    label: `Prompt ${nextPromptId}`,
    value: 'Say it plainly.',
    input_type: 'text',
  });
  return nextPromptId;
}

/** One request per endpoint and the check of its reply shape; typed so no endpoint can be missed. */
const CONTRACT: Record<
  ServiceEndpointName,
  { id?: () => unknown; body?: unknown; check: (reply: Call) => boolean }
> = {
  getProfile: {
    check: ({ json }) =>
      isRecord(json) &&
      isId(json.ID) &&
      isText(json.email) &&
      Array.isArray(json.default_pinned_prompts),
  },
  getPrompts: { check: ({ json }) => Array.isArray(json) && json.every(isPrompt) },
  getTemplates: {
    check: ({ json }) =>
      Array.isArray(json) &&
      json.every((item) => isPrompt(item) && isRecord(item) && typeof item.rate === 'number'),
  },
  getCategories: {
    check: ({ json }) =>
      Array.isArray(json) &&
      json.every((item) => isRecord(item) && isId(item.ID) && isText(item.label)),
  },
  createPrompt: {
    body: { value: 'Say it twice.', label: 'Twice', input_type: 'text' },
    check: ({ json }) => isPrompt(json) && isRecord(json) && json.label === 'Twice',
  },
  updatePrompt: {
    id: ownPrompt,
    body: { value: 'Changed.', label: 'Changed', input_type: 'text' },
    check: ({ json }) => isPrompt(json) && isRecord(json) && json.value === 'Changed.',
  },
  deletePrompt: { id: ownPrompt, check: ({ status }) => status === 200 },
  updateShortcuts: {
    body: { mac: { fixSelectedText: 'CTRL+SHIFT+C' } },
    check: ({ json }) =>
      isRecord(json) && isRecord(json.mac) && json.mac.fixSelectedText === 'CTRL+SHIFT+C',
  },
  updateOsSettings: {
    body: { mac: { appearancePreference: 'dark' } },
    check: ({ json }) => json === true,
  },
  processText: {
    body: { task: 'rewrite', sourceText: 'teh cat' },
    check: ({ json }) => isRecord(json) && json.processedText === 'The cat.',
  },
  processTextStream: {
    body: { task: 'rewrite', sourceText: 'teh cat sat' },
    check: ({ contentType, text }) =>
      contentType.startsWith('application/x-ndjson') &&
      ndjsonLines(text)
        .map((line) => (isRecord(line) ? line.content : ''))
        .join('') === 'The cat sat.',
  },
  explainStructured: {
    body: { sourceText: 'serendipity' },
    check: ({ json }) =>
      isRecord(json) &&
      json.contentType === 'word' &&
      json.contextualMeaning === LOCAL_SERVICE_NOTICES.explain &&
      !('definition' in json),
  },
  proofread: {
    body: { sourceText: 'i recieve it' },
    check: ({ json }) =>
      isRecord(json) &&
      Array.isArray(json.corrections) &&
      json.corrections.length === 2 &&
      json.corrections.every(isCorrection) &&
      json.correctedText === 'I receive it',
  },
  proofreadStream: {
    body: { sourceText: 'teh end' },
    check: ({ text }) => {
      const lines = ndjsonLines(text);
      const last = lines.at(-1);
      return (
        lines.length === 2 &&
        isRecord(lines[0]) &&
        Array.isArray(lines[0].corrections) &&
        lines[0].corrections.every(isCorrection) &&
        isRecord(last) &&
        last.done === true
      );
    },
  },
};

describe('service stand-in contract', () => {
  it.each(Object.keys(CONTRACT) as ServiceEndpointName[])(
    'answers %s with its reply shape',
    async (name) => {
      const entry = SERVICE_ENDPOINTS[name];
      const contract = CONTRACT[name];
      const path = entry.idSegment ? endpointPathWithId(entry, contract.id?.()) : entry.path;
      const reply = await call(entry.method, path, contract.body);
      expect(reply.status, reply.text).toBeGreaterThanOrEqual(200);
      expect(reply.status).toBeLessThan(300);
      expect(contract.check(reply), reply.text).toBe(true);
      expect(standin.requestsTo(name)).toHaveLength(1);
    },
  );

  it.each([
    ['no header', {}, 400, 'Missing or malformed JWT'],
    ['not a bearer', { Authorization: 'Basic abc' }, 400, 'Missing or malformed JWT'],
    ['a foreign token', { Authorization: 'Bearer a.b.c' }, 401, 'Invalid or expired JWT'],
  ])('refuses a protected request with %s', async (_label, headers, status, message) => {
    const reply = await call('GET', '/protected/profile', undefined, headers);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ message });
  });

  it('refuses an expired token with 401', async () => {
    const expired = standin.issueAccessToken({ ttlSeconds: -1 });
    const reply = await call('GET', '/protected/profile', undefined, {
      Authorization: `Bearer ${expired}`,
    });
    expect(reply.status).toBe(401);
  });

  it('issues JWT-shaped tokens with sub and exp', () => {
    const session = standin.signIn({ ttlSeconds: 120 });
    const claims = standin.decodeAccessToken(session.accessToken);
    expect(claims?.sub).toBe('standin-user-1');
    expect(claims?.exp).toBe(session.expiresAt);
    expect(session.expiresAt - Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(119);
  });
});

describe('refresh grant', () => {
  const grant = (refreshToken: string, apikey = standin.anonKey) =>
    call('POST', REFRESH_GRANT_PATH, { refresh_token: refreshToken }, { apikey });

  it('rotates the refresh token and refuses the used one for good', async () => {
    const session = standin.signIn();
    const first = await grant(session.refreshToken);
    expect(first.status).toBe(200);
    const reply = first.json as Record<string, unknown>;
    expect(typeof reply.access_token).toBe('string');
    expect(reply.refresh_token).not.toBe(session.refreshToken);
    expect(typeof reply.expires_at).toBe('number');

    const reused = await grant(session.refreshToken);
    expect(reused.status).toBe(400);
    const description = String(
      (reused.json as Record<string, unknown>).error_description,
    ).toLowerCase();
    expect(TERMINAL_REFRESH_ERROR_HINTS.some((hint) => description.includes(hint))).toBe(true);

    const fresh = await call('GET', '/protected/profile', undefined, {
      Authorization: `Bearer ${String(reply.access_token)}`,
    });
    expect(fresh.status).toBe(200);
  });

  it('refuses a wrong anonymous key', async () => {
    const reply = await grant(standin.signIn().refreshToken, 'wrong');
    expect(reply.status).toBe(401);
  });

  it.each([
    ['no-expiry', (r: Record<string, unknown>) => !('expires_at' in r) && !('expires_in' in r)],
    [
      'expires-in-only',
      (r: Record<string, unknown>) => !('expires_at' in r) && r.expires_in === 3600,
    ],
    ['no-refresh-token', (r: Record<string, unknown>) => !('refresh_token' in r)],
    ['no-access-token', (r: Record<string, unknown>) => !('access_token' in r)],
  ] as const)('answers the %s shape', async (shape, check) => {
    standin.refreshReply(shape);
    const reply = await grant(standin.signIn().refreshToken);
    expect(reply.status).toBe(200);
    expect(check(reply.json as Record<string, unknown>)).toBe(true);
  });

  it('revoking tokens refuses both kinds', async () => {
    const session = standin.signIn();
    standin.revokeAllTokens();
    expect(
      (
        await call('GET', '/protected/profile', undefined, {
          Authorization: `Bearer ${session.accessToken}`,
        })
      ).status,
    ).toBe(401);
    expect((await grant(session.refreshToken)).status).toBe(400);
    accessToken = standin.signIn().accessToken;
  });
});

describe('faults and stream scripts', () => {
  it('applies a fault the given number of times, then answers normally', async () => {
    const handle = standin.fault(
      'getPrompts',
      { kind: 'status', status: 500, body: { message: 'Down' } },
      { times: 1 },
    );
    expect((await call('GET', '/protected/prompts')).json).toEqual({ message: 'Down' });
    expect((await call('GET', '/protected/prompts')).status).toBe(200);
    expect(handle.hits).toBe(1);
  });

  it('401 once applies to protected routes only', async () => {
    standin.unauthorizedOnce();
    expect((await grant()).status).toBe(200);
    expect((await call('GET', '/protected/profile')).status).toBe(401);
    expect((await call('GET', '/protected/profile')).status).toBe(200);

    async function grant() {
      return call(
        'POST',
        REFRESH_GRANT_PATH,
        { refresh_token: standin.signIn().refreshToken },
        { apikey: standin.anonKey },
      );
    }
  });

  it('drops a connection without a reply', async () => {
    standin.fault('getProfile', { kind: 'drop' }, { times: 1 });
    await expect(call('GET', '/protected/profile')).rejects.toThrow();
  });

  it('splits a stream into chunks that cut lines and characters, with malformed lines and CRLF', async () => {
    standin.streamScript('processTextStream', {
      chunkSize: 3,
      delayMs: 1,
      malformedLines: 1,
      lineEnding: '\r\n',
      omitFinalLineEnding: true,
    });
    const response = await fetch(`${standin.url}/protected/process-text/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ task: 'rewrite', sourceText: 'päivää ☕ teh' }),
    });
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text.startsWith('{not json')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    const content = text
      .split('\r\n')
      .slice(1)
      .map((line) => (JSON.parse(line) as { content: string }).content)
      .join('');
    expect(content).toBe('Päivää ☕ the.');
  });

  it('proofread stream without its done line', async () => {
    standin.streamScript('proofreadStream', { omitDone: true });
    const reply = await call('POST', '/protected/proofread/stream', { sourceText: 'teh' });
    expect(ndjsonLines(reply.text)).toEqual([
      { corrections: [expect.objectContaining({ original: 'teh' })] },
    ]);
  });
});

describe('answers worked out on this machine', () => {
  const INSTRUCTION = 'Translate the selected text into the requested language. Preserve tone.';
  const ALT = '\n<<<ALT>>>\n';

  it.each([
    [{ task: 'rewrite', sourceText: '  i dont  know ', instruction: INSTRUCTION }, "I don't know."],
    [
      { task: 'translate', sourceText: 'hi', language: 'German', instruction: INSTRUCTION },
      LOCAL_SERVICE_NOTICES.translate,
    ],
    [
      { task: 'explain', sourceText: 'hi', instruction: INSTRUCTION, followup: 'and?' },
      LOCAL_SERVICE_NOTICES.explain,
    ],
    [{ task: 'prompt', sourceText: 'x', instruction: 'Shout' }, LOCAL_SERVICE_NOTICES.prompt],
    [{ task: 'summarise', sourceText: 'x' }, LOCAL_SERVICE_NOTICES.other],
    [
      { task: 'alternatives', sourceText: 'i cannot come', instruction: INSTRUCTION },
      ['I cannot come.', "I can't come."].join(ALT),
    ],
    [
      {
        task: 'alternatives',
        sourceText: 'i cannot come',
        count: 1,
        exclude: [' I cannot come. '],
      },
      "I can't come.",
    ],
  ])('answers %j without the instruction', (body, expected) => {
    const answer = transformText(body);
    expect(answer).toBe(expected);
    expect(answer).not.toContain('Preserve tone');
  });

  it('answers every streamed task through the same text, never its instruction', async () => {
    for (const task of ['translate', 'explain', 'prompt', 'alternatives', 'rewrite']) {
      const reply = await call('POST', '/protected/process-text/stream', {
        task,
        sourceText: 'teh cat',
        instruction: INSTRUCTION,
      });
      const content = ndjsonLines(reply.text)
        .map((line) => (isRecord(line) ? line.content : ''))
        .join('');
      expect(content).toBe(transformText({ task, sourceText: 'teh cat' }));
      expect(content).not.toContain('Preserve tone');
    }
  });

  it('gives proofread offsets in UTF-16 code units', () => {
    const text = '😀 teh  end';
    const corrections = proofreadCorrections(text);
    for (const correction of corrections) {
      expect(text.slice(correction.start, correction.end)).toBe(correction.original);
    }
    expect(applyAllCorrections(text, corrections)).toBe('😀 the end');
  });
});

describe('sign-in page', () => {
  it('links back to the app scheme with the state and tokens in the fragment', async () => {
    const returnTo = 'tavu://auth/callback?state=abc';
    const reply = await call(
      'GET',
      `/login?return_to=${encodeURIComponent(returnTo)}&state=abc`,
      undefined,
      {},
    );
    expect(reply.status).toBe(200);
    const href = /href="([^"]+)"/.exec(reply.text)?.[1].replace(/&amp;/g, '&') ?? '';
    const link = new URL(href);
    expect(link.protocol).toBe('tavu:');
    expect(link.searchParams.get('state')).toBe('abc');
    const fragment = new URLSearchParams(link.hash.slice(1));
    const token = fragment.get('access_token') ?? '';
    expect(standin.decodeAccessToken(token)).not.toBeNull();
    expect(fragment.get('refresh_token')).toBeTruthy();
  });

  it.each(['https://evil.example/steal', 'javascript:alert(1)', ''])(
    'refuses the return address %j',
    async (returnTo) => {
      const reply = await call(
        'GET',
        `/login?return_to=${encodeURIComponent(returnTo)}&state=s`,
        undefined,
        {},
      );
      expect(reply.status).toBe(400);
    },
  );
});
