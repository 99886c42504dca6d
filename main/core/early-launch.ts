/**
 * The entry's first step: the browser host takes the single-instance lock and, holding it, starts
 * Chromium. A user-data folder the host cannot use ends the start here, with one line saying why
 * and exit code 1; nothing else of the app has run yet.
 */
import { isUserDataFolderError, type BrowserShell } from '../../platform/index';

export interface EarlyLaunchOptions {
  exit?: (code: number) => void;
  writeError?: (line: string) => void;
}

/** Whether the start goes on (false once the process has been told to exit). */
export function launchEarlyOrExit(shell: BrowserShell, options: EarlyLaunchOptions = {}): boolean {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
  try {
    shell.browser.launchEarly();
    return true;
  } catch (error) {
    if (!isUserDataFolderError(error)) throw error;
    writeError(`Tavu cannot start: ${error.message}`);
    exit(1);
    return false;
  }
}
