import { ENDPOINTS, type EndpointName, type FieldsOf } from './endpoints.ts';

export type Transport = (input: string, init: RequestInit) => Promise<Response>;

export type Reply =
  { ok: true; text: string } | { ok: false; reason: 'network' | 'status' | 'timeout'; status?: number };

export interface RequestOptions {
  timeoutMs?: number;
}

/**
 * The one frame of every request to the practice server: a form post to base + path whose body is
 * the reply text. Any success status is a reply; an error status, a transport failure or the
 * time-out is a failure. The reply text is handed over exactly as received.
 */
export function createRequester(
  base: string,
  practiceId: string,
  transport: Transport = (i, init) => fetch(i, init),
) {
  async function post(
    path: string,
    fields: Record<string, string>,
    options: RequestOptions = {},
  ): Promise<Reply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time-out runs until the whole body is in, whether or not the transport heeds the signal.
    const timedOut = new Promise<Reply>((resolve) => {
      if (options.timeoutMs === undefined) return;
      timer = setTimeout(() => {
        controller.abort();
        resolve({ ok: false, reason: 'timeout' });
      }, options.timeoutMs);
    });
    const exchange = async (): Promise<Reply> => {
      try {
        const response = await transport(base + path, {
          method: 'POST',
          body: new URLSearchParams(fields),
          signal: controller.signal,
          cache: 'no-store',
        });
        const text = await response.text();
        if (!response.ok) return { ok: false, reason: 'status', status: response.status };
        return { ok: true, text };
      } catch {
        return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' };
      }
    };
    try {
      return await Promise.race([exchange(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    /** Posts to a named endpoint with exactly its fields; the practice identifier goes as `aid` where it belongs. */
    send<E extends EndpointName>(
      endpoint: E,
      fields: Record<Exclude<FieldsOf<E>, 'aid'>, string>,
      options?: RequestOptions,
    ): Promise<Reply> {
      const { path, fields: names } = ENDPOINTS[endpoint];
      const body: Record<string, string> = (names as readonly string[]).includes('aid')
        ? { aid: practiceId }
        : {};
      return post(path, Object.assign(body, fields), options);
    },
    /** The address of a server path, for pictures and pages the server serves. */
    address: (path: string) => base + path,
  };
}

export type Requester = ReturnType<typeof createRequester>;
