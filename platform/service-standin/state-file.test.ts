/**
 * The stand-in with a data file, as the embedded service of `npm start` runs it: what a restart
 * on the same file keeps, how the file is written, and what a damaged file leads to.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServiceStandin, type ServiceStandin } from './standin';
import { STATE_FILE_NAME, STATE_VERSION } from './state-file';

let folder: string;
let file: string;
/**
 * Standins still open. `start` adds one, `stop` takes it out, and `afterEach` closes whatever a
 * test left, even one that failed halfway.
 */
const running: ServiceStandin[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavu-standin-state-'));
  // The `user-data` level is not created here, so the first write has to make it, and its mode can
  // then be checked.
  file = join(folder, 'user-data', STATE_FILE_NAME);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test begins with none.
  // Closing comes before the folder is removed.
  for (const standin of running.splice(0)) await standin.close();
  rmSync(folder, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startServiceStandin>[0] = {}) {
  const standin = await startServiceStandin({ dataFile: file, ...options });
  running.push(standin);
  return standin;
}

async function stop(standin: ServiceStandin): Promise<void> {
  // Taken off the list first, so `afterEach` does not close it again. The standin must be one that
  // `start` returned and that is still listed: for another, `indexOf` gives -1 and `splice` would
  // drop the last entry.
  running.splice(running.indexOf(standin), 1);
  await standin.close();
}

async function call(
  standin: ServiceStandin,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${standin.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body becomes `undefined`, since `JSON.parse('')` throws.
  return { status: response.status, json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('the stand-in with a data file', () => {
  it('keeps the sign-in, the profile and the prompts across a restart', async () => {
    const first = await start();
    const session = first.signIn();
    const auth = bearer(session.accessToken);
    expect(
      (await call(first, 'POST', '/protected/prompts', { label: 'Mine', value: 'Do it.' }, auth))
        .status,
    ).toBe(201);
    await call(
      first,
      'PATCH',
      '/protected/profile/shortcuts',
      { linux: { fixSelectedText: 'CTRL+ALT+R' } },
      auth,
    );
    await call(
      first,
      'PATCH',
      '/protected/profile/os-settings',
      { linux: { onboarding: { status: 'completed' } }, shared: { pinnedPrompts: ['prompt:2'] } },
      auth,
    );
    // The first standin is closed before the second starts, so what the second knows comes from
    // the file.
    await stop(first);

    const second = await start();
    // A missing file gives no notice either, so the data checks below are what prove that the
    // state was loaded.
    expect(second.dataNotice).toBeNull();
    // The access token of the first run is still good: the signing secret was kept.
    const profile = await call(second, 'GET', '/protected/profile', undefined, auth);
    expect(profile.status).toBe(200);
    expect(profile.json).toMatchObject({
      shortcuts: { linux: { fixSelectedText: 'CTRL+ALT+R' } },
      os_settings: {
        linux: { onboarding: { status: 'completed' } },
        shared: { pinnedPrompts: ['prompt:2'] },
      },
    });
    const prompts = await call(second, 'GET', '/protected/prompts', undefined, auth);
    expect(prompts.json).toEqual(
      expect.arrayContaining([expect.objectContaining({ label: 'Mine' })]),
    );
    // So is its refresh token, once.
    const grant = (token: string) =>
      call(
        second,
        'POST',
        '/auth/v1/token?grant_type=refresh_token',
        { refresh_token: token },
        {
          apikey: second.anonKey,
        },
      );
    // Both calls send the same old token, not the one from the first reply. The file keeps a
    // usable flag beside each digest, and the first grant uses the token up.
    expect((await grant(session.refreshToken)).status).toBe(200);
    expect((await grant(session.refreshToken)).status).toBe(400);
  });

  it('writes one owner-only file with a version, the refresh tokens only as digests', async () => {
    const standin = await start();
    const session = standin.signIn();
    // Read with no wait in between: `signIn` must have written the file by the time it returns.
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ version: STATE_VERSION });
    expect(text).not.toContain(session.refreshToken);
    // `mode` also carries the file type bits. The mask leaves the permissions: 0o100600 & 0o777 is
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'user-data')).mode & 0o777).toBe(0o700);
    // Written through a temporary file that is gone once renamed.
    expect(readdirSync(join(folder, 'user-data'))).toEqual([STATE_FILE_NAME]);
  });

  it('forgets revoked tokens across a restart', async () => {
    const first = await start();
    const session = first.signIn();
    first.revokeAllTokens();
    await stop(first);
    const second = await start();
    // The test above shows an access token outliving a restart, so a 401 here means the revocation
    // reached the file.
    expect(
      (await call(second, 'GET', '/protected/profile', undefined, bearer(session.accessToken)))
        .status,
    ).toBe(401);
  });

  // Each row fails at a different step: `JSON.parse` throws on the first, 99 is not
  // `STATE_VERSION`, the third passes the version check but has no secret, and the array parses
  // but is no record.
  it.each([
    ['not JSON', '{"version": 1, "secret'],
    ['another version', JSON.stringify({ version: 99 })],
    ['a record without its secret', JSON.stringify({ version: 1, profile: {}, prompts: [] })],
    ['not a record', '[1, 2, 3]'],
  ])('sets a file that is %s aside and starts empty', async (_name, content) => {
    mkdirSync(join(folder, 'user-data'), { recursive: true });
    writeFileSync(file, content);
    const standin = await start();
    // The pattern stops at `damaged-` because a time stamp follows.
    expect(standin.dataNotice).toMatch(
      /could not be used .*set aside as service-standin\.json\.damaged-/,
    );
    const aside = readdirSync(join(folder, 'user-data')).filter((name) =>
      name.startsWith(`${STATE_FILE_NAME}.damaged-`),
    );
    expect(aside).toHaveLength(1);
    // The content is unchanged because the file is renamed, not rewritten.
    expect(readFileSync(join(folder, 'user-data', aside[0]!), 'utf8')).toBe(content);
    expect(standin.account.profile.name).toBe('Stand-in User');
    // The next change writes a fresh file in its place.
    standin.signIn();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: STATE_VERSION });
  });

  it('sets a folder in the place of the file aside', async () => {
    // Reading a folder fails with EISDIR, which does not count as a missing file, so the folder is
    // renamed away. Left there, it would block the rename that ends each write.
    mkdirSync(file, { recursive: true });
    const standin = await start();
    expect(standin.dataNotice).toMatch(/EISDIR/);
    standin.signIn();
    expect(statSync(file).isFile()).toBe(true);
  });

  it('answers on when its file cannot be written, and says so once', async () => {
    // The data folder's place is taken by a file: nothing can be written under it.
    writeFileSync(join(folder, 'user-data'), 'in the way');
    const problems: string[] = [];
    // Reading below a plain file gives ENOTDIR, which counts as nothing there. The start is
    // therefore quiet, and the first write is what fails.
    const standin = await start({ onProblem: (message) => problems.push(message) });
    const session = standin.signIn();
    // A second change that cannot be saved either; the list below must still hold one message.
    standin.signIn();
    expect(
      (await call(standin, 'GET', '/protected/profile', undefined, bearer(session.accessToken)))
        .status,
    ).toBe(200);
    expect(problems).toEqual([
      expect.stringMatching(/could not write its data file .*\(E[A-Z]+\)/),
    ]);
  });
});
