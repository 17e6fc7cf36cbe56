/**
 * Types the /proc reader for TypeScript callers: null marks a value that could not be had,
 * listings give arrays, an omitted root means /proc.
 */
export function processIds(root?: string): number[];
export function startTime(pid: number, root?: string): string | null;
export function commandLine(pid: number, root?: string): string[] | null;
export function environment(pid: number, root?: string): string[] | null;
export function bootId(root?: string): string | null;
export function isAlive(pid: number): boolean;
export function marked(entry: string | RegExp, root?: string): Array<{ pid: number; command: string[] }>;
