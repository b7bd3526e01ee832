/** The tracker link's fixed parts, and reading the token response the redirect page shows. */

/** Ten scope names, "nutrition" twice, with their spaces already encoded: the link carries it so. */
export const TRACKER_SCOPE =
  'activity%20nutrition%20heartrate%20location%20nutrition%20profile%20settings%20sleep%20social%20weight';

export const REDIRECT_PAGE = 'fitbitTesting.php';

export interface LinkParts {
  /** The service's web host, a whole address ending with "/". */
  serviceHost: string;
  clientId: string;
  /** The whole address of the redirect page on the practice server. */
  redirectUri: string;
  /** A value only this attempt knows, which the redirect page's address must carry back. */
  state: string;
}

export function authorizationLink({ serviceHost, clientId, redirectUri, state }: LinkParts): string {
  return (
    `${serviceHost}oauth2/authorize?response_type=code&client_id=${clientId}` +
    `&redirect_uri=${encodeURIComponent(redirectUri)}&scope=${TRACKER_SCOPE}&state=${encodeURIComponent(state)}`
  );
}

/** 128 random bits as hexadecimal text. */
export function newState(random: Crypto = crypto): string {
  return Array.from(random.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

export interface TokenMembers {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

const MEMBERS = ['access_token', 'user_id', 'refresh_token'] as const;
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  '#39': "'",
  '#34': '"',
};

function pageText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|#39|#34);/g, (_m, e: string) => ENTITIES[e]!);
}

function member(text: string, name: string): string | undefined {
  const m = new RegExp(`"${name}"\\s*:\\s*("(?:[^"\\\\\\n]|\\\\.)*")`).exec(text);
  if (!m) return undefined;
  try {
    const value: unknown = JSON.parse(m[1]!);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The three members of a token response shown in a page, when the page holds all three names and
 * each has a text value; anything else is not the redirect page.
 */
export function readTokenMembers(markup: string): TokenMembers | undefined {
  if (!MEMBERS.every((name) => markup.includes(name))) return undefined;
  const text = pageText(markup);
  const [accessToken, userId, refreshToken] = MEMBERS.map((name) => member(text, name));
  if (!accessToken || !userId || !refreshToken) return undefined;
  return { accessToken, refreshToken, userId };
}

/** The `state` an address carries, or null. */
export function stateOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get('state');
  } catch {
    return null;
  }
}

/** What the redirect page posts to an app on another origin: the members and its address's state. */
export function tokenMessage(data: unknown): { members: TokenMembers; state: string } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const texts = [d.access_token, d.refresh_token, d.user_id, d.state];
  if (d.kind !== 'tracker-tokens' || !texts.every((t) => typeof t === 'string' && t !== '')) return undefined;
  const [accessToken, refreshToken, userId, state] = texts as string[];
  return {
    members: { accessToken: accessToken!, refreshToken: refreshToken!, userId: userId! },
    state: state!,
  };
}
