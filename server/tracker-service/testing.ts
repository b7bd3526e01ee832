import type { FetchHandler } from '../node.ts';

export interface WalkResult {
  /** The address the last page was loaded from. */
  url: string;
  status: number;
  headers: Headers;
  markup: string;
  /** Every address loaded on the way, in order. */
  visited: string[];
}

function formFields(markup: string, decision?: string): URLSearchParams {
  const fields = new URLSearchParams();
  for (const m of markup.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    fields.set(
      m[1]!,
      m[2]!
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&'),
    );
  if (decision) fields.set('decision', decision);
  return fields;
}

/**
 * Goes through the stand-in's pages as a patient would in the window: opens the authorization link,
 * signs in with a demo account, answers the consent page, and follows the redirect.
 */
export async function walkStandIn(
  fetch: FetchHandler,
  link: string,
  options: { account?: string; decision?: 'allow' | 'deny' } = {},
): Promise<WalkResult> {
  const visited: string[] = [link];
  const signIn = await (await fetch(new Request(link))).text();
  const action = new URL('authorize', link).href;
  const fields = formFields(signIn);
  if (options.account) fields.set('account', options.account);
  else fields.set('account', /name="account" value="([^"]+)"/.exec(signIn)?.[1] ?? '');
  visited.push(action);
  const consent = await (await fetch(new Request(action, { method: 'POST', body: fields }))).text();
  const answer = await fetch(
    new Request(action, {
      method: 'POST',
      body: formFields(consent, options.decision ?? 'allow'),
      redirect: 'manual',
    }),
  );
  const location = answer.headers.get('location');
  if (!location)
    return {
      url: action,
      status: answer.status,
      headers: answer.headers,
      markup: await answer.text(),
      visited,
    };
  visited.push(location);
  const last = await fetch(new Request(location));
  return { url: location, status: last.status, headers: last.headers, markup: await last.text(), visited };
}
