// Launching a system tool: absolute path, argument list, no shell, a time limit
// with a kill at the limit, and at most 16 MiB collected per output stream;
// optionally bytes on its standard input. The outcome is always a ToolResult;
// launching never raises.
import { spawn as nodeSpawn } from 'node:child_process';
import { systemTimers, type Timers } from './types.js';

/** Result of one call of a system tool. */
export interface ToolResult {
  /** The tool ran and ended with exit status 0. */
  ok: boolean;
  /** The non-zero exit status. */
  code?: number;
  /** The system's error name when the tool could not run or was cut off (ENOENT, ETIMEDOUT, ...). */
  failure?: string;
  /** The tool was stopped because its time ran out. */
  killed: boolean;
  stdout: string;
  stderr: string;
}

/**
 * A result as a replacement for launching tools may give it: outputs possibly
 * still the tool's raw bytes, `killed` left out when it was not.
 */
export type RawToolResult = Omit<ToolResult, 'stdout' | 'stderr' | 'killed'> & {
  killed?: boolean;
  stdout?: string | Uint8Array;
  stderr?: string | Uint8Array;
};

/** Runs one tool by absolute path with an argument list and a time limit in ms; never raises. */
export type ToolRunner = (bin: string, args: readonly string[], timeout: number) => Promise<ToolResult>;

/** A replacement for launching tools: argument list, timeout, tool path, in this order. */
export type RunCommand = (args: string[], timeout: number, bin: string) => ToolResult | RawToolResult | Promise<ToolResult | RawToolResult>;

/** Turns a tool's output bytes into text: UTF-8 unless the tool writes in another encoding. */
export type OutputDecoder = (bytes: Uint8Array) => string;

export const decodeUtf8: OutputDecoder = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

export const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;
/** `failure` of a tool stopped because an output stream passed the cap. */
export const OUTPUT_LIMIT_FAILURE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

export interface RunToolOptions {
  timers?: Timers;
  maxOutput?: number;
  /** Written to the tool's standard input, which is then closed; none by default. */
  input?: Buffer | null;
  /** Environment of the tool; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Replaces child_process.spawn (tests). */
  spawn?: typeof nodeSpawn;
  /** Decoder of both output streams. Default: UTF-8. */
  decode?: OutputDecoder;
}

/** Run `bin` with `args`, without a shell, stopped after `timeout` ms. */
export function runTool(bin: string, args: readonly string[], timeout: number, options: RunToolOptions = {}): Promise<ToolResult> {
  const timers = options.timers ?? systemTimers;
  const maxOutput = options.maxOutput ?? MAX_TOOL_OUTPUT;
  const spawn = options.spawn ?? nodeSpawn;
  const input = options.input ?? null;
  const decode = options.decode ?? decodeUtf8;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLength = 0;
    let errLength = 0;
    let killed = false;
    let overflow = false;
    let settled = false;
    let timer: unknown = null;

    const finish = (result: Omit<ToolResult, 'stdout' | 'stderr' | 'killed'>) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve({ ...result, killed, stdout: decode(Buffer.concat(out)), stderr: decode(Buffer.concat(err)) });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bin, [...args], {
        shell: false,
        windowsHide: true,
        stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (e) {
      const error = e as NodeJS.ErrnoException;
      finish({ ok: false, failure: error.code ?? (error.message || 'ESPAWN') });
      return;
    }

    const stop = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const used = which === 'out' ? outLength : errLength;
      const room = maxOutput - used;
      if (room > 0) chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      if (which === 'out') outLength += chunk.length;
      else errLength += chunk.length;
      if (used + chunk.length > maxOutput && !overflow) {
        overflow = true;
        stop();
      }
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));

    timer = timers.setTimeout(() => {
      timer = null;
      killed = true;
      stop();
    }, timeout);

    child.on('error', (e: NodeJS.ErrnoException) => {
      // A tool that could not start never reaches 'close' with a status.
      if (child.pid === undefined) finish({ ok: false, failure: e.code ?? 'ESPAWN' });
    });
    if (input !== null) {
      // A tool that quits without reading its input breaks the pipe; that is not its outcome.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    }
    child.on('close', (code: number | null) => {
      if (killed) finish({ ok: false });
      else if (overflow) finish({ ok: false, failure: OUTPUT_LIMIT_FAILURE, ...(code ? { code } : {}) });
      else if (code === 0) finish({ ok: true });
      else finish({ ok: false, ...(typeof code === 'number' ? { code } : {}) });
    });
  });
}
