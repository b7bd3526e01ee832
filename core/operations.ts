/**
 * The app's operations by name, for server markup and the app's own page templates: a name that is
 * not registered does nothing. The app's modules reach each other through `events.ts`, typed.
 */
export type OperationArg = string | number | boolean | null | undefined | Element;
export type Operation = (...args: OperationArg[]) => unknown;

export class OperationRegistry {
  private readonly operations = new Map<string, Operation>();

  register(name: string, operation: Operation): void {
    this.operations.set(name, operation);
  }

  registerAll(operations: Record<string, Operation>): void {
    for (const [name, operation] of Object.entries(operations)) this.register(name, operation);
  }

  has(name: string): boolean {
    return this.operations.has(name);
  }

  /** Runs the operation if it exists. */
  call(name: string, ...args: OperationArg[]): void {
    const operation = this.operations.get(name);
    if (operation) runSafely(operation, args);
  }
}

/** Runs one step of the app's work; a failure inside it, now or later, never escapes into the caller. */
export function runSafely<A extends unknown[]>(step: (...args: A) => unknown, args: A): void {
  try {
    const result = step(...args);
    if (result instanceof Promise) result.catch(reportFault);
  } catch (e) {
    reportFault(e);
  }
}

function reportFault(e: unknown): void {
  console.error(e);
}

/** Wraps an operation whose module loads on first use. */
export function lazy<M>(load: () => Promise<M>, pick: (module: M) => Operation): Operation {
  return async (...args) => pick(await load())(...args);
}
