export function installMatchesLock(root: string): boolean;
export function newestChange(entries: readonly string[], skip?: readonly string[]): number;
export function builtBefore(output: string, sources: readonly string[], skip?: readonly string[]): boolean;
