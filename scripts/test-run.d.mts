/**
 * Types the test command's runner for TypeScript callers; `failed` equals the length of
 * `failures`.
 */
export interface TestRunResult { passed: number; failed: number; failures: string[] }
export function runTests(opts: {
  root: string;
  steps?: [label: string, cmd: string, args: string[]][];
  vitestArgs?: string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  output?: (chunk: Buffer) => void;
}): Promise<TestRunResult>;
