/**
 * The entry's first step against user-data paths the browser host cannot use, each start a
 * process of its own (the real host; Chromium is never reached).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const FIXTURE = path.resolve(import.meta.dirname, 'testing/early-launch-fixture.ts');

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-early-launch-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

function start(userData: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userData], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'test' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a user-data path the app cannot use', () => {
  it.each([
    [
      'a file',
      (file: string) => file,
      (at: string) =>
        `The user-data folder ${at} is a file, not a folder; move it away or remove it`,
    ],
    [
      'inside a file',
      (file: string) => path.join(file, 'Tavu'),
      (at: string) => `The user-data folder ${at} cannot be created: a part of its path is a file`,
    ],
  ])('ends the start at %s with one clear line and exit code 1', async (_name, pathOf, says) => {
    const file = path.join(folder, 'user-data');
    fs.writeFileSync(file, 'not a folder');
    const userData = pathOf(file);
    const { code, stdout, stderr } = await start(userData);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toEqual([`Tavu cannot start: ${says(userData)}`]);
    expect(fs.readFileSync(file, 'utf8')).toBe('not a folder');
  });
});
