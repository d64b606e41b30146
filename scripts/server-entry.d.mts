/**
 * Types the plain JavaScript launcher for TypeScript callers, which must handle undefined.
 */
export function serverEntry(
  which: 'main' | 'cli',
  options?: { root?: string; production?: boolean },
): string[] | undefined
