/**
 * The stand-in for an external sign-in provider: a page (`/signin/external?provider=…`) that
 * the app lays over itself in a web view. It signs in through `user/externalLogin` and posts the
 * sign-in message `{ code: 1, data: { userInfo: { token } } }` to the app that framed it,
 * addressed to this origin only. It answers only while the setting `config_external_login` is on
 * (the server's `--external-login` flag; off by default); a real provider would take its place
 * behind the same page address and message.
 *
 * Each identity has an account of its own. The stand-in plays the provider itself: the first
 * sign-in of a browser makes a new identity, a random secret that the page keeps in its storage
 * and sends on later sign-ins; the account is named by the secret's hash, so nobody who lacks
 * the secret reaches that account. Making an identity counts as a sign-up against the address's
 * limit.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ActionLimiter, signupRefusal, tooMany } from '../actionLimits'
import { issueToken, newToken, noPassword } from '../auth'
import { endpoint } from '../endpoint'
import { fail, ok } from '../envelope'
import type { Addressing } from '../host'
import type { Store } from '../store/types'
import { userRecord } from './user'

export const externalProviders = ['facebook', 'wechat'] as const
export type ExternalProvider = (typeof externalProviders)[number]

const providerNames: Record<ExternalProvider, string> = { facebook: 'Facebook', wechat: 'WeChat' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
}

function signInPage(provider: ExternalProvider): string {
  const name = escapeHtml(providerNames[provider])
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name} sign-in (test)</title>
<style>
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f0f2f5;color:#1c1e21;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.12);padding:28px 24px;width:min(86vw,340px);text-align:center}
h1{font-size:20px;margin:0 0 8px}p{margin:0 0 20px;color:#555;font-size:14px}
button{width:100%;min-height:48px;border:0;border-radius:8px;background:#1464d2;color:#fff;font-size:17px;font-weight:600;cursor:pointer}
button:disabled{opacity:.6}#status{margin-top:14px;min-height:20px;font-size:14px;color:#c0392b}
</style></head>
<body><main data-provider="${provider}" aria-labelledby="provider-name">
<h1 id="provider-name">${name}</h1>
<p>Test sign-in: this page stands in for ${name} and signs you in with its test account.</p>
<button id="continue" type="button">Continue as test user</button>
<div id="status" role="status"></div>
</main><script src="/signin/external.js"></script></body></html>`
}

const signInScript = `(function () {
  var main = document.querySelector('main');
  var button = document.getElementById('continue');
  var status = document.getElementById('status');
  button.addEventListener('click', function () {
    button.disabled = true;
    status.textContent = '';
    var provider = main.dataset.provider;
    var slot = 'quivara-external-identity:' + provider;
    var identity = null;
    try { identity = localStorage.getItem(slot); } catch (error) { identity = null; }
    var body = { provider: provider };
    if (identity) body.identity = identity;
    fetch('/api/user/externalLogin', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (response) { return response.json(); })
      .then(function (reply) {
        if (reply.code !== 1) throw new Error(reply.msg || 'Sign-in failed');
        // this browser's identity with the stand-in provider, for the next sign-in
        if (reply.data.identity) { try { localStorage.setItem(slot, reply.data.identity); } catch (error) { /* a new identity next time */ } }
        // only the app of this origin that framed the page receives the token
        window.parent.postMessage({ code: 1, data: { userInfo: { token: reply.data.userinfo.token } } }, location.origin);
      })
      .catch(function (error) { status.textContent = error.message; button.disabled = false; });
  });
})();
`

const enabledOn = (store: Store) => async () => (await store.getSettings(['config_external_login'])).config_external_login === '1'

/** The sign-in page and its script, at the server root. */
export function signInPages(app: FastifyInstance, store: Store): void {
  const enabled = enabledOn(store)
  app.get<{ Querystring: { provider?: string } }>('/signin/external', {
    schema: { querystring: { type: 'object', properties: { provider: { type: 'string', enum: [...externalProviders] } }, additionalProperties: false } },
  }, async (request, reply) => {
    if (!(await enabled())) return reply.code(404).send(fail('Not found'))
    // this page, unlike the rest, is meant to be framed: by the app of this origin only
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('x-frame-options', 'SAMEORIGIN')
      .header('content-security-policy', 'default-src \'none\'; script-src \'self\'; style-src \'unsafe-inline\'; connect-src \'self\'; frame-ancestors \'self\'; base-uri \'none\'; form-action \'none\'')
      .header('cache-control', 'no-store')
      .send(signInPage(request.query.provider as ExternalProvider | undefined ?? 'facebook'))
  })

  app.get('/signin/external.js', async (_request, reply) => reply
    .header('content-type', 'text/javascript; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(signInScript))
}

/** The account name of an identity of the stand-in provider: its secret's hash, never the secret. */
export function externalUsername(provider: ExternalProvider, identity: string): string {
  return `${provider}-${createHash('sha256').update(identity, 'utf8').digest('hex').slice(0, 40)}@external.invalid`
}

export interface SignInRouteOptions {
  /** Counts the identities made against the address's sign-up limit. */
  limiter?: ActionLimiter
  now?: () => number
}

/** `user/externalLogin` and `lls/getFacebook`, under `/api/`. */
export function signInRoutes(api: FastifyInstance, store: Store, addressing: Addressing, options: SignInRouteOptions = {}): void {
  const now = options.now ?? Date.now
  const limiter = options.limiter ?? new ActionLimiter(undefined, now)
  const enabled = enabledOn(store)
  endpoint<{ provider: ExternalProvider, identity?: string }>(api, {
    path: 'user/externalLogin',
    methods: ['POST'],
    input: {
      type: 'object',
      properties: {
        provider: { type: 'string', enum: [...externalProviders] },
        // the secret of an identity made by an earlier sign-in (43 characters of base64url)
        identity: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
      },
      required: ['provider'],
      additionalProperties: false,
    },
    async handler({ provider, identity }, request, reply) {
      if (!(await enabled())) {
        void reply.code(404)
        return fail('External sign-in is not offered by this server')
      }
      const known = identity === undefined ? undefined : await store.findUserByUsername(externalUsername(provider, identity))
      let user = known
      let made: string | undefined
      if (!user) {
        // a secret nobody has signed in with (or none): a new identity with an account of its own
        const wait = limiter.checkSignup(request.ip)
        if (wait > 0) return tooMany(reply, wait, signupRefusal)
        limiter.countSignup(request.ip)
        made = newToken()
        user = await store.createUser({ username: externalUsername(provider, made), passwordHash: noPassword, nickname: `${providerNames[provider]} 测试用户`, avatar: '', createdAt: now() })
      }
      if (!user) return fail('The test account could not be made')
      const token = await issueToken(store, user.id, now())
      return ok({ userinfo: { ...userRecord(user), token }, ...(made ? { identity: made } : {}) })
    },
  })

  endpoint<{ id?: number }>(api, {
    path: 'lls/getFacebook',
    input: { type: 'object', properties: { id: { type: 'integer', minimum: 0, maximum: 2147483647 } }, additionalProperties: false },
    async handler(_input, request) {
      if (!(await enabled())) return fail('External sign-in is not offered by this server')
      return ok({ url: `${addressing.origin(request)}/signin/external?provider=facebook`, title: 'Facebook Login' })
    },
  })
}
