/*
 * Runs `prepareUserDataFolder` on real folders below a temporary root, made anew for each test and
 * removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareUserDataFolder } from './user-data';

let root: string;
/**
 * `mode` also holds the file type; the mask keeps the permission bits.
 */
const mode = (at: string) => fs.statSync(at).mode & 0o777;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-user-data-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('prepareUserDataFolder', () => {
  it.each([
    ['a missing folder', ['Tavu']],
    ['a missing folder under missing parents', ['config', 'Tavu']],
  ])('creates %s owner-only', (_name, parts) => {
    const folder = path.join(root, ...parts);
    // The umask belongs to the whole process: it is fixed for a repeatable result and restored
    // even if the call throws.
    const previousMask = process.umask(0o022);
    try {
      prepareUserDataFolder(folder);
    } finally {
      process.umask(previousMask);
    }
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(mode(folder)).toBe(0o700);
  });

  it('leaves an existing folder and what it holds as they are', () => {
    const folder = path.join(root, 'Tavu');
    fs.mkdirSync(folder, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the umask; this sets exactly 0755.
    fs.chmodSync(folder, 0o755);
    fs.writeFileSync(path.join(folder, 'config.json'), '{}');
    prepareUserDataFolder(folder);
    expect(mode(folder)).toBe(0o755);
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
  });
});
