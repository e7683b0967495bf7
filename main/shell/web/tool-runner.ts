// Runs one desktop tool (notify-send, zenity, kdialog, xdg-open, ...): absolute
// path, argument list, no shell, a time limit. Never raises: the outcome is data.
import { execFile } from 'node:child_process';

export interface ToolResult {
  /** The tool ran and ended with exit status 0. */
  ok: boolean;
  /** Exit status when the tool ended with a non-zero status. */
  code?: number;
  /** The system's error name when the tool could not be run ("ENOENT", ...). */
  failure?: string;
  /** The tool was stopped because its time ran out. */
  killed: boolean;
  stdout: string;
  stderr: string;
}

export type ToolRunner = (path: string, args: readonly string[], timeoutMs: number) => Promise<ToolResult>;

const MAX_OUTPUT = 16 * 1024 * 1024;

export const runTool: ToolRunner = (path, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(
      path,
      [...args],
      { shell: false, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        const out = { stdout: String(stdout ?? ''), stderr: String(stderr ?? '') };
        if (!err) {
          resolve({ ok: true, killed: false, ...out });
          return;
        }
        const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: unknown; signal?: string | null };
        if (e.killed || e.code === 'ETIMEDOUT') {
          resolve({ ok: false, killed: true, failure: typeof e.code === 'string' ? e.code : undefined, ...out });
        } else if (typeof e.code === 'number') {
          resolve({ ok: false, code: e.code, killed: false, ...out });
        } else {
          resolve({ ok: false, failure: typeof e.code === 'string' ? e.code : e.signal ?? 'ERROR', killed: false, ...out });
        }
      },
    );
  });
