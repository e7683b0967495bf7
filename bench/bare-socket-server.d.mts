/**
 * Lets TypeScript benchmarks type-check their use of the plain JavaScript server, which listens
 * until close() is called.
 */
export declare function startBareServer(port?: number, host?: string): Promise<{ port: number; close: () => Promise<void> }>;
