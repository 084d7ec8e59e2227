/*
 * Serves a local substitute for an outside provider's sign-in page and makes the signed tokens its
 * Facebook variant hands back, all registered only in local mode. The page works in two ways: with
 * a flow it submits the chosen address as a form to the auth callback; without one it fetches a
 * token and posts it to the window that opened it, at an origin checked beforehand. Facebook
 * tokens are made here, while for other providers the page asks /_dev/id-token. The signing key is
 * derived again on each call, so nothing is kept between requests.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { escapeHtml } from '../mail/outbox_page.ts';
import { errorResponse, fail, validationFailed } from './errors.ts';
import { handle } from './handle.ts';
import { LocalIdIssuer } from './local_issuer.ts';
import { normaliseEmail, readBody, stringField } from './request.ts';
import { STAND_IN_WEB_PROVIDERS } from './web_oauth_routes.ts';

/** Stand-in Facebook access tokens start so; the Facebook sign-in function accepts them only from a local backend. */
export const STAND_IN_FACEBOOK_PREFIX = 'local-fb.';

const TITLES: Record<string, string> = { google: 'Google', facebook: 'Facebook', apple: 'Apple' };
const SHOWN_ACCOUNTS = 6;

/**
 * The key stand-in Facebook tokens are signed with, handed to this server's own function
 * host only; derived from the server's secret, so it never sits anywhere in clear.
 */
export function standInFacebookKey(ctx: ServerContext): string {
  // The fixed label keeps this key apart from other uses of the JWT secret, and the secret can't
  // be computed back from it. Changing either the label or the secret changes the key, so tokens
  // signed earlier stop matching.
  return createHmac('sha256', ctx.secrets.jwtSecret).update('stand-in facebook tokens').digest('hex');
}

function encodeFacebookToken(ctx: ServerContext, claims: { id: string; email: string; name: string | null }): string {
  // The signature covers the base64url text, not the JSON, so a reader has to check it before
  // decoding. Neither base64url nor hex contains a dot, so after the prefix a single dot parts
  // payload from signature.
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = createHmac('sha256', standInFacebookKey(ctx)).update(payload).digest('hex');
  return `${STAND_IN_FACEBOOK_PREFIX}${payload}.${signature}`;
}

/** A stable numeric Facebook id per address, so the same person comes back to the same account. */
export function standInFacebookId(email: string): string {
  // Thirteen hex digits are 52 bits, so the id is at most 4503599627370495 and stays exact even
  // where it is read as a JavaScript number. BigInt throws on other characters, so the start of
  // the subject has to be hex.
  return BigInt(`0x${LocalIdIssuer.subjectFor(`facebook:${email}`).slice(0, 13)}`).toString();
}

/** Origins a stand-in answer may be posted to: this server's own, and loopback development servers. */
function allowedOrigin(ctx: ServerContext, c: Context, origin: string | undefined): string | null {
  if (!origin) return null;
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute URL; the catch turns that into a
    // plain refusal instead of a server error.
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.origin === new URL(c.req.url).origin || url.origin === new URL(ctx.config.siteUrl).origin) return url.origin;
  // Any port passes, but the host name has to match in full, so 'localhost.example.com' does not.
  // URL keeps the brackets of an IPv6 host, hence '[::1]'.
  if (url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return url.origin;
  return null;
}

// Accounts with a password are left out: a stand-in sign-in never reaches them.
async function knownAccounts(ctx: ServerContext): Promise<string[]> {
  // A null and an empty password both count as none, and an account with an 'email' identity is
  // left out even without a password. Oldest accounts come first, with the address breaking ties,
  // so the list keeps its order between page loads.
  const { rows } = await ctx.db.query<{ email: string }>(
    `select u.email from auth.users u
     where u.email is not null and u.deleted_at is null and not u.is_anonymous
       and coalesce(u.encrypted_password, '') = ''
       and not exists (select 1 from auth.identities i where i.user_id = u.id and i.provider = 'email')
     order by u.created_at, u.email limit ${SHOWN_ACCOUNTS}`,
  );
  return rows.map((r) => r.email);
}

function renderPage(opts: { provider: string; flow: string | null; origin: string | null; accounts: string[]; nonce: string }): string {
  const title = TITLES[opts.provider] ?? opts.provider;
  const accountButtons = opts.accounts
    .map((email) => `<button type="button" class="account" data-email="${escapeHtml(email)}">${escapeHtml(email)}</button>`)
    .join('');
  const config = JSON.stringify({ provider: opts.provider, flow: opts.flow, origin: opts.origin }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${escapeHtml(title)} (local stand-in)</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f5f6fa;color:#1a1a2e}
h1{font-size:20px;margin:0 0 4px}p{color:#6b7280;font-size:14px;margin:0 0 16px}
.account,button,input{display:block;width:100%;box-sizing:border-box;font:inherit;margin:0 0 8px;padding:12px;border-radius:10px;border:1px solid #d0d4dc;background:#fff;text-align:left}
button[type=submit]{background:#1e88e5;color:#fff;border:0;text-align:center;font-weight:600}
#cancel{text-align:center}
</style></head>
<body data-key="stand_in_provider" data-provider="${escapeHtml(opts.provider)}">
<h1>Sign in with ${escapeHtml(title)}</h1>
<p>Local stand-in: choose an account or type one. No outside service is asked.</p>
<div id="accounts">${accountButtons}</div>
<form id="pick" method="post" action="/auth/v1/callback">
<input type="hidden" name="flow" value="${escapeHtml(opts.flow ?? '')}">
<input name="email" type="email" placeholder="Email address" required data-key="stand_in_email">
<input name="name" type="text" placeholder="Name (optional)" data-key="stand_in_name">
<button type="submit" data-key="stand_in_continue">Continue</button>
</form>
<button type="button" id="cancel" data-key="stand_in_cancel">Cancel</button>
<script nonce="${opts.nonce}">
(function () {
  var config = ${config};
  var form = document.getElementById('pick');
  function answer(message) {
    message.type = 'quorvi-stand-in-sign-in';
    message.provider = config.provider;
    if (window.opener && config.origin) window.opener.postMessage(message, config.origin);
    window.close();
  }
  async function pick(email, name) {
    if (config.flow) {
      form.email.value = email;
      form.name.value = name || '';
      form.submit();
      return;
    }
    var path = config.provider === 'facebook' ? '/_dev/facebook-token' : '/_dev/id-token';
    var res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: email, name: name || undefined }) });
    var body = await res.json();
    if (!res.ok) { alert(body.message || 'Sign-in failed'); return; }
    answer(config.provider === 'facebook' ? { accessToken: body.access_token } : { idToken: body.id_token });
  }
  form.addEventListener('submit', function (e) {
    if (config.flow) return;
    e.preventDefault();
    pick(form.email.value.trim(), form.name.value.trim());
  });
  document.querySelectorAll('.account').forEach(function (b) {
    b.addEventListener('click', function () { pick(b.getAttribute('data-email'), ''); });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    if (config.flow) {
      var c = document.createElement('input'); c.type = 'hidden'; c.name = 'cancel'; c.value = '1'; form.appendChild(c);
      form.email.required = false; form.submit(); return;
    }
    answer({ cancelled: true });
  });
})();
</script>
</body></html>`;
}

function page(ctx: ServerContext) {
  return async (c: Context) => {
    const provider = (c.req.query('provider') ?? '').toLowerCase();
    if (!(STAND_IN_WEB_PROVIDERS as readonly string[]).includes(provider)) throw validationFailed('Unknown provider');
    const flow = c.req.query('flow') ?? null;
    // A flow takes precedence: the answer then goes through the callback form, so the origin
    // parameter is ignored. An empty flow counts as none, and then an allowed origin is required.
    const origin = flow ? null : allowedOrigin(ctx, c, c.req.query('origin'));
    if (!flow && !origin) throw validationFailed('The page that opened this one is not a local app');
    // Made anew for each response and used in both the header and the script tag; if the two
    // differed, the browser would not run the script and the buttons would do nothing.
    const nonce = randomBytes(16).toString('base64');
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    // Everything is denied except what the page uses: its inline style, the one script with the
    // nonce, fetches to this server for tokens, and the form post to this server. A new resource
    // in the page needs its own directive here.
    c.header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'`);
    return c.html(renderPage({ provider, flow, origin, accounts: await knownAccounts(ctx), nonce }));
  };
}

function facebookToken(ctx: ServerContext) {
  return async (c: Context) => {
    const body = await readBody(c);
    // The id is derived from the normalised address, so spellings that normalise alike share one
    // Facebook id.
    const email = normaliseEmail(stringField(body, 'email'));
    const name = stringField(body, 'name');
    // A name of 200 characters passes and 201 is refused; a missing name is carried in the token
    // as null.
    if (name && name.length > 200) throw validationFailed('name is too long');
    return c.json({ access_token: encodeFacebookToken(ctx, { id: standInFacebookId(email), email, name }) });
  };
}

/** The stand-in provider page and its Facebook tokens; local mode only. */
export function registerStandInProvider(app: Hono, ctx: ServerContext): void {
  if (!ctx.config.localMode) return;
  app.get('/_dev/provider', handle(page(ctx)));
  // Hono runs handlers in the order they are registered, so the limit has to come before the route
  // for an oversized body to be turned away before readBody sees it.
  app.use('/_dev/facebook-token', bodyLimit({ maxSize: 4096, onError: () => errorResponse(fail(413, 'validation_failed', 'Request body is too large')) }));
  app.post('/_dev/facebook-token', handle(facebookToken(ctx)));
}
