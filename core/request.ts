import {
  DEVICE_KEY_FIELD,
  FEATURES_HEADER,
  KEEPS_RECORD_IDS,
  OFFERS_HISTORY,
  RECORD_ID_FIELD,
  REFUSED_FIELD_HEADER,
  REFUSED_LIMIT_HEADER,
} from '../protocol/records.ts';
import type { Database } from './db/client.ts';
import { ENDPOINTS, type EndpointName, type FieldsOf } from '../protocol/endpoints.ts';

export type Transport = (input: string, init: RequestInit) => Promise<Response>;

export type Reply =
  | {
      ok: true;
      text: string;
      /** What the server says it offers (its `X-Practice-Features` header), when it says anything. */
      features?: readonly string[];
      /** The field a refusal names, and the most it may hold, where the server says which. */
      refused?: { field: string; limit: string };
    }
  | { ok: false; reason: 'network' | 'status' | 'timeout'; status?: number };

export interface RequestOptions {
  timeoutMs?: number;
  /** The id the phone gave the record this request carries, sent as `rid` beside the device key. */
  recordId?: string;
}

/** An id for a record made on this phone: 128 random bits, as the device key is made. */
export function newRecordId(): string {
  return newDeviceKey();
}

const KEY_NAME = 'practice-device-key';

/** 128 random bits as 32 hex digits. */
export function newDeviceKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** This device's key, and a way to take on the one the app's database kept (see keepDeviceKey). */
export interface DeviceKey {
  (): string;
  adopt(key: string): void;
}

type KeyStorage = Pick<Storage, 'getItem' | 'setItem'> | undefined;

/** The key the app's storage holds, if it holds one; never makes one. */
export function existingDeviceKey(storage: KeyStorage): string | undefined {
  try {
    return storage?.getItem(KEY_NAME) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * This device's key, made on first use and kept in the app's storage; a patient registered before
 * devices had keys gets one at the next start, and the server binds the first it sees.
 */
export function storedDeviceKey(storage: KeyStorage): DeviceKey {
  let key: string | undefined;
  const keep = (value: string) => {
    try {
      storage?.setItem(KEY_NAME, value);
    } catch {
      // No storage: the key lasts for this run.
    }
  };
  const get = (() => {
    key ??= existingDeviceKey(storage);
    if (!key) keep((key = newDeviceKey()));
    return key;
  }) as DeviceKey;
  get.adopt = (value) => {
    key = value;
    keep(value);
  };
  return get;
}

const DEVICE_KEY = /^[0-9a-f]{32}$/;

/**
 * The key also lives in the app's database, which a killed browser keeps where it may lose the
 * storage's last writes: a key the database kept wins, and one it lacks is written down.
 */
export async function keepDeviceKey(
  db: Pick<Database, 'read' | 'transaction'>,
  deviceKey: DeviceKey,
): Promise<void> {
  const kept = (await db.read('SELECT dk_key FROM device_key LIMIT 1'))[0]?.dk_key;
  if (typeof kept === 'string' && DEVICE_KEY.test(kept)) {
    if (kept !== deviceKey()) deviceKey.adopt(kept);
    return;
  }
  await db.transaction([
    { sql: 'DELETE FROM device_key' },
    { sql: 'INSERT INTO device_key (dk_key) VALUES (?)', params: [deviceKey()] },
  ]);
}

/**
 * The one frame of every request to the practice server: a form post to an address whose body is
 * the reply text. Any success status is a reply; an error status, a transport failure or the
 * time-out is a failure. The reply text is handed over exactly as received.
 */
export async function postForm(
  transport: Transport,
  address: string,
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
      const response = await transport(address, {
        method: 'POST',
        body: new URLSearchParams(fields),
        signal: controller.signal,
        cache: 'no-store',
      });
      const text = await response.text();
      if (!response.ok) return { ok: false, reason: 'status', status: response.status };
      const features = response.headers?.get(FEATURES_HEADER);
      const field = response.headers?.get(REFUSED_FIELD_HEADER);
      const limit = response.headers?.get(REFUSED_LIMIT_HEADER);
      return {
        ok: true,
        text,
        ...(features == null ? {} : { features: features.split(/[\s,]+/).filter(Boolean) }),
        ...(field && limit ? { refused: { field, limit } } : {}),
      };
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

/** Requests to the practice server at `base`, each through the one frame (see postForm). */
export function createRequester(
  base: string,
  practiceId: string,
  transport: Transport = (i, init) => fetch(i, init),
  deviceKey?: () => string,
) {
  const post = (path: string, fields: Record<string, string>, options?: RequestOptions) =>
    postForm(transport, base + path, fields, options);
  /** What the practice server offers, as its latest reply said; undefined before any reply. */
  let offered: ReadonlySet<string> | undefined;

  return {
    /**
     * Posts to a named endpoint with exactly its fields; the practice identifier goes as `aid` and the
     * device key beside it to the practice's endpoints (never to the probe or the food search).
     */
    send<E extends EndpointName>(
      endpoint: E,
      fields: Record<Exclude<FieldsOf<E>, 'aid'>, string>,
      options?: RequestOptions,
    ): Promise<Reply> {
      const { path, fields: names } = ENDPOINTS[endpoint];
      const toPractice = (names as readonly string[]).includes('aid');
      const body: Record<string, string> = toPractice ? { aid: practiceId } : {};
      if (toPractice && deviceKey) body[DEVICE_KEY_FIELD] = deviceKey();
      if (toPractice && options?.recordId) body[RECORD_ID_FIELD] = options.recordId;
      return post(path, Object.assign(body, fields), options).then((reply) => {
        if (reply.ok) offered = new Set(reply.features ?? []);
        return reply;
      });
    },
    /** Whether the practice server keeps record ids; undefined until it has answered this run. */
    keepsRecordIds: (): boolean | undefined => offered && offered.has(KEEPS_RECORD_IDS),
    /** Whether the practice server hands a patient's records back (a new phone). */
    offersHistory: (): boolean => offered?.has(OFFERS_HISTORY) ?? false,
    /** The address of a server path, for pictures and pages the server serves. */
    address: (path: string) => base + path,
  };
}

export type Requester = ReturnType<typeof createRequester>;
