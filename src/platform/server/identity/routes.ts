// HTTP surface of the identity service, under /auth/. JSON in and out; the session token travels in
// `Authorization: Bearer …`; sign-in and sign-up take the device token of an earlier sign-in as `device`
// and answer with the one to keep; failures are `{ code, message }` with a matching HTTP status.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PlatformError, type ErrorCode } from '../../protocol/errors';
import { PinLockedError, type PinKeeper } from './pins';
import { ThrottledError, type IdentityCore, type IdentityLog } from './service';

/** Every identity request is a few short fields. */
const BODY_LIMIT = 8 * 1024;

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/invalid-credential': 400,
  'auth/email-already-in-use': 409,
  'auth/user-token-expired': 401,
  unauthenticated: 401,
  'auth/requires-recent-login': 403,
  'auth/too-many-requests': 429,
  'auth/whatsapp-already-in-use': 409,
  'auth/whatsapp-not-found': 404,
  'auth/whatsapp-no-email': 404,
  'not-found': 404,
  'failed-precondition': 409,
  unavailable: 503,
};

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([^\s]+)$/.exec(h.trim());
  return m ? m[1] : null;
}

/** The JSON body as a record of fields; anything else reads as no fields, so checks fail with codes. */
function fields(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function registerIdentityRoutes(app: FastifyInstance, core: IdentityCore, log: IdentityLog, pins: PinKeeper): void {
  void app.register(
    async (scope) => {
      scope.addHook('onSend', async (_req, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store');
      });

      scope.setErrorHandler((err: FastifyError | PlatformError, _req, reply) => {
        if (err instanceof PlatformError) {
          const status = STATUS[err.code] ?? 500;
          if (status === 500) log.error({ code: err.code, err: err.message }, 'identity: request failed');
          if (err instanceof ThrottledError || err instanceof PinLockedError) reply.header('retry-after', String(Math.ceil(err.retryAfterMs / 1000)));
          return reply.status(status).send({ code: err.code, message: status === 500 ? 'Internal error.' : err.message });
        }
        const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
        if (status >= 400 && status < 500) {
          // Fastify's own refusals: malformed JSON, wrong content type, body over the limit.
          return reply.status(status).send({ code: 'invalid-argument', message: err.message });
        }
        log.error({ err: err.message }, 'identity: request failed');
        return reply.status(500).send({ code: 'internal', message: 'Internal error.' });
      });

      const opts = { bodyLimit: BODY_LIMIT };

      scope.post('/signup', opts, async (req) => {
        const f = fields(req);
        return core.signUp(f.email, f.password, f.displayName, req.ip, f.whatsapp, f.device);
      });

      scope.post('/signin', opts, async (req) => {
        const f = fields(req);
        return core.signIn(f.email, f.password, req.ip, f.device);
      });

      // `whatsapp`: the number's international digits, as the WhatsApp index keys it.
      scope.post('/signin-whatsapp', opts, async (req) => {
        const f = fields(req);
        return core.signInWithWhatsApp(f.whatsapp, f.password, req.ip, f.device);
      });

      scope.post('/signout', opts, async (req) => {
        await core.signOut(bearer(req));
        return { ok: true };
      });

      const session = async (req: FastifyRequest) => ({ user: (await core.session(bearer(req))).user });
      scope.get('/session', session);
      scope.post('/session', opts, session);

      scope.post('/profile', opts, async (req) => ({
        user: await core.updateProfile(bearer(req), fields(req).displayName),
      }));

      scope.post('/reauthenticate', opts, async (req) => {
        const f = fields(req);
        await core.reauthenticate(bearer(req), f.password, req.ip, f.device);
        return { ok: true };
      });

      // The app PIN: set (a new account's first PIN, or a change after a proof of the current one) and
      // check. A wrong PIN is an answer, not a failure: `{ ok: false, locked }`; while the account is
      // locked the check fails with auth/too-many-requests.
      scope.post('/pin', opts, async (req) => {
        const { session } = await core.session(bearer(req));
        await pins.set(session, fields(req).pin);
        return { ok: true };
      });

      scope.post('/pin/verify', opts, async (req) => {
        const { session } = await core.session(bearer(req));
        return pins.verify(session, fields(req).pin);
      });

      scope.post('/password', opts, async (req) => {
        await core.changePassword(bearer(req), fields(req).password);
        return { ok: true };
      });
    },
    { prefix: '/auth' },
  );
}
