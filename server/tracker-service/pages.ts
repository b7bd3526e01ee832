/*
 * Renders the HTML the authorization endpoint answers with: sign-in, consent and error pages,
 * built as strings in one shared frame. The ask from the link travels through the sign-in form as
 * hidden fields and is posted back with the chosen account. From then on the server holds the ask,
 * and the consent form carries just a one-time value that leads to it. Text that varies is escaped
 * where it is put into the markup, since the frame inserts the body as it is.
 */
import { escapeHtml } from '../../protocol/markup-text.ts';
import { DEMO_ACCOUNTS, SCOPE_TEXTS, type DemoAccount } from './accounts.ts';

/** What the sign-in and consent forms carry from the authorization link to the next step. */
export interface AuthorizationAsk {
  response_type: string;
  client_id: string;
  redirect_uri: string;
  scope: string;
  state: string;
}

/**
 * The policy allows no scripts, and inline styles are permitted because the frame carries its
 * stylesheet in a style element. The no-store rule matters for the consent page, whose markup
 * holds the one-time value.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

const STYLE = `
  body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: #12303d; background: #eef4f6; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 18px 40px; }
  .brand { display: flex; align-items: center; gap: 10px; font-weight: 700; font-size: 1.15rem; color: #0b5a70; }
  .brand svg { flex: none; }
  h1 { font-size: 1.35rem; margin: 22px 0 8px; }
  p { margin: 0 0 14px; }
  .card { background: #fff; border-radius: 14px; padding: 18px; box-shadow: 0 1px 4px rgba(0, 32, 42, 0.15); }
  fieldset { border: 0; margin: 0 0 16px; padding: 0; }
  legend { font-weight: 600; margin-bottom: 8px; }
  label.account { display: flex; align-items: center; gap: 10px; padding: 10px 4px; border-bottom: 1px solid #dde7ea; }
  label.account:last-of-type { border-bottom: 0; }
  input[type='radio'] { width: 20px; height: 20px; accent-color: #0b5a70; }
  ul { padding-left: 20px; margin: 0 0 16px; }
  li { margin: 4px 0; }
  .buttons { display: flex; gap: 12px; }
  button { flex: 1; min-height: 48px; border-radius: 24px; font: inherit; font-weight: 600; cursor: pointer; }
  .primary { background: #0b5a70; color: #fff; border: 0; }
  .secondary { background: #fff; color: #0b5a70; border: 2px solid #0b5a70; }
  .note { font-size: 0.9rem; color: #3d5661; }
`;

const MARK = `<svg width="34" height="34" viewBox="0 0 34 34" aria-hidden="true"><circle cx="17" cy="17" r="16" fill="#0b5a70"/><path d="M9 19h4l2.5-6 4 11 2.5-5H26" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * Escapes the title but not the body, so a caller must escape each outside value before passing
 * the markup in.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><div class="brand">${MARK}<span>Activity tracker</span></div>${body}</main></body></html>`;
}

/**
 * Writes one field for each property the object has, under the property's name, which is the name
 * askOf reads back. The walk in testing.ts finds these fields by their exact attribute order
 * (type, name, value), so a change of layout here must be made there too.
 */
function hidden(ask: AuthorizationAsk): string {
  return (Object.keys(ask) as (keyof AuthorizationAsk)[])
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(ask[k])}">`)
    .join('');
}

/**
 * The first account is preselected, so submitting the form untouched still names one.
 */
export function signInPage(ask: AuthorizationAsk): string {
  const accounts = DEMO_ACCOUNTS.map(
    (a, i) =>
      `<label class="account"><input type="radio" name="account" value="${escapeHtml(a.id)}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.name)}</label>`,
  ).join('');
  return page(
    'Sign in',
    `<h1>Sign in</h1><p class="note">This is the practice server's stand-in for the tracker service: choose a demo account.</p>
<form class="card" method="post" action="authorize">${hidden(ask)}<input type="hidden" name="step" value="signin">
<fieldset><legend>Demo accounts</legend>${accounts}</fieldset>
<div class="buttons"><button class="primary" type="submit">Sign in</button></div></form>`,
  );
}

/** The distinct scope names of a scope text, in their first order. */
export function scopeNames(scope: string): string[] {
  // For " activity sleep activity" the split gives an empty first piece, which the filter drops,
  // and the Set removes the repeat: "activity", "sleep".
  return [...new Set(scope.split(/\s+/).filter((s) => s !== ''))];
}

export function consentPage(account: DemoAccount, consent: string, scope: string, clientId: string): string {
  // A scope without a text of its own is listed by its raw name. The own-property test keeps a
  // name such as "toString" from picking up an inherited function instead of a text.
  const items = scopeNames(scope)
    .map((s) => `<li>${escapeHtml(Object.hasOwn(SCOPE_TEXTS, s) ? SCOPE_TEXTS[s]! : s)}</li>`)
    .join('');
  // Both buttons submit the same form, and the one pressed supplies the decision. The scope and
  // client shown are for reading only: the form does not send them back.
  return page(
    'Allow access',
    `<h1>Allow access?</h1><p>Signed in as <strong>${escapeHtml(account.name)}</strong>.</p>
<form class="card" method="post" action="authorize"><input type="hidden" name="step" value="consent">
<input type="hidden" name="consent" value="${escapeHtml(consent)}">
<p>The app <strong>${escapeHtml(clientId)}</strong> asks to read:</p><ul>${items}</ul>
<div class="buttons"><button class="secondary" type="submit" name="decision" value="deny">Deny</button>
<button class="primary" type="submit" name="decision" value="allow">Allow</button></div></form>`,
  );
}

export function errorPage(message: string): string {
  return page(
    'Cannot continue',
    `<h1>Cannot continue</h1><div class="card"><p>${escapeHtml(message)}</p></div>`,
  );
}
