/** Accounts over HTTP: sign-up, sign-in, sign-out and the session check. */
import { ROUTES, type SessionReply } from '@quillbrook/protocol';
import { bearer, clientNetwork, type Routes, readJsonObject, sendJson, unauthenticated } from '../http/http';
import type { Accounts } from './accounts';

export interface AuthRouteDeps {
  accounts: Accounts;
  /** Resolves once everything committed so far is on disk. */
  durable: () => Promise<void>;
}

/**
 * Both values stay unknown on purpose: checkCredentials in accounts.ts tests their types, so a
 * missing email arrives as undefined and ends as auth/invalid-email.
 */
function credentialsOf(o: Record<string, unknown>): { email: unknown; password: unknown } {
  return { email: o.email, password: o.password };
}

const OBJECT_WITH_CREDENTIALS = 'an object with "email" and "password"';

export function authRoutes({ accounts, durable }: AuthRouteDeps): Routes {
  // By now the account and session rows are inserted; waiting for durable first keeps a client
  // from holding a token that a crash could erase.
  const reply = async (res: Parameters<Routes>[1], r: { uid: string; email: string; token: string }) => {
    await durable();
    sendJson(res, 200, { uid: r.uid, email: r.email, token: r.token } satisfies SessionReply);
  };
  return async (req, res, path) => {
    const method = req.method ?? 'GET';
    if (method === 'POST' && path === ROUTES.signUp) {
      const { email, password } = credentialsOf(await readJsonObject(req, OBJECT_WITH_CREDENTIALS));
      // Without the network argument, signUp would count every caller under 'unknown', one shared
      // budget.
      await reply(res, await accounts.signUp(email, password, clientNetwork(req)));
      return true;
    }
    if (method === 'POST' && path === ROUTES.signIn) {
      const { email, password } = credentialsOf(await readJsonObject(req, OBJECT_WITH_CREDENTIALS));
      await reply(res, await accounts.signIn(email, password, clientNetwork(req)));
      return true;
    }
    if (method === 'POST' && path === ROUTES.signOut) {
      const token = bearer(req);
      if (!token) throw unauthenticated();
      // Answered once no connection of the session takes a frame as signed in, on any gateway.
      const dropped = accounts.revoke(token);
      // revoke deletes the row before its first await, so this wait covers the deletion. An
      // unknown token deletes nothing and still gets 200.
      await durable();
      await dropped;
      sendJson(res, 200, {});
      return true;
    }
    if (method === 'GET' && path === ROUTES.session) {
      // No check of the token is needed here, since session returns null for a non-string or empty
      // one.
      const s = accounts.session(bearer(req));
      if (!s) throw unauthenticated();
      sendJson(res, 200, { uid: s.uid, email: s.email });
      return true;
    }
    // Also reached when the path matches but the method differs, such as GET on ROUTES.signUp;
    // nothing has been sent then.
    return false;
  };
}
