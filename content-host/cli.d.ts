// Types of cli.js for the TypeScript that serves a folder as this host does (the content tools).

export function isLoopback(host: string): boolean;
export function openableUrls(host: string, port: string): string[];
export function contentFolderProblem(dir: string): string | null;
export function listenFailure(err: NodeJS.ErrnoException, host: string, port: number): string;
export function main(argv?: string[], env?: NodeJS.ProcessEnv): Promise<number>;
