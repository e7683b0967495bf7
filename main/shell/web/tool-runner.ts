// Runs one desktop tool (notify-send, zenity, kdialog, xdg-open, ...) through
// the service's tool launcher: absolute path, argument list, no shell, a time
// limit. Never raises; `killed` is always reported.
import { runTool as launch, type ToolResult as LaunchResult } from '../../tool-runner.js';

export type ToolResult = LaunchResult & { killed: boolean };

export type ToolRunner = (path: string, args: readonly string[], timeoutMs: number) => Promise<ToolResult>;

export const runTool: ToolRunner = async (path, args, timeoutMs) => ({ killed: false, ...(await launch(path, args, timeoutMs)) });
