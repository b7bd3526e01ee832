// Temporary: the synchronous statement helpers are gone; a module still calling them fails loudly.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function prepared(..._args: any[]): any {
  throw new Error('not moved to the async store yet');
}
export function keptUntilWritten<V>(..._args: any[]): (...a: any[]) => V {
  return () => {
    throw new Error('not moved to the async store yet');
  };
}
