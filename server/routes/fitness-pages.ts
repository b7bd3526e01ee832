import { createHash } from 'node:crypto';
import { escapeHtml } from '../../protocol/markup-text.ts';

/**
 * The redirect page's hand-over to an app served from another origin: the token members and the
 * state of the page's own address go to the opening window, addressed to the app's origins only.
 * The script never changes, so the page's policy can name it by its hash.
 */
const HAND_OVER_SCRIPT = `(function () {
  var data = JSON.parse(document.getElementById('trackerHandOver').textContent);
  if (!window.opener) return;
  var state = new URLSearchParams(location.search).get('state') || '';
  data.origins.forEach(function (origin) {
    window.opener.postMessage({
      kind: 'tracker-tokens',
      access_token: data.members.access_token,
      refresh_token: data.members.refresh_token,
      user_id: data.members.user_id,
      state: state
    }, origin);
  });
})();`;
const HAND_OVER_HASH = createHash('sha256').update(HAND_OVER_SCRIPT).digest('base64');

const STYLE = `body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: #12303d; background: #eef4f6; }
main { max-width: 420px; margin: 0 auto; padding: 32px 18px; }
h1 { font-size: 1.35rem; margin: 0 0 10px; }
.card { background: #fff; border-radius: 14px; padding: 18px; box-shadow: 0 1px 4px rgba(0, 32, 42, 0.15); }`;

export function redirectHeaders(withScript: boolean): Record<string, string> {
  const scripts = withScript ? `script-src 'sha256-${HAND_OVER_HASH}'` : "script-src 'none'";
  return {
    'content-type': 'text/html; charset=utf-8',
    // The page holds tokens: never kept by a cache, never named to another site.
    'cache-control': 'no-store',
    pragma: 'no-cache',
    'referrer-policy': 'no-referrer',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; ${scripts}; frame-ancestors 'none'`,
  };
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** JSON inside a script element, so that no value can end the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The token response as the app reads it: the service's members, kept out of sight on screen. */
export function tokenPage(response: Record<string, unknown>, appOrigins: string[]): string {
  const members = {
    access_token: response.access_token,
    refresh_token: response.refresh_token,
    user_id: response.user_id,
  };
  const handOver =
    appOrigins.length === 0
      ? ''
      : `<script type="application/json" id="trackerHandOver">${scriptJson({ origins: appOrigins, members })}</script>
<script>${HAND_OVER_SCRIPT}</script>`;
  return page(
    'Tracker linked',
    `<div class="card"><h1>Almost done</h1><p>Your activity tracker answered. Returning you to the app…</p></div>
<pre id="tokenResponse" hidden>${escapeHtml(JSON.stringify(response, null, 2))}</pre>${handOver}`,
  );
}

export function linkErrorPage(message: string): string {
  return page(
    'Tracker not linked',
    `<div class="card"><h1>Your tracker was not linked</h1><p>${escapeHtml(message)}</p>
<p>Close this window and try again from the app.</p></div>`,
  );
}
