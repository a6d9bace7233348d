/*
 * Builds the Hono app that puts `AuthService` behind HTTP. A request passes the body size cap,
 * then its route, where `endpoint` parses the JSON object, the handler picks out members for one
 * call on `auth`, and the outcome goes back as JSON. The handlers catch nothing, so a failure
 * leaves them as a thrown error for the app that `serviceApp` made. Hono runs what is registered
 * in order, so the cap must precede the routes.
 */
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { errorBody } from '../errors';
import type { AuthService } from './auth-service';
import { clientAddress } from './client-address';
import { AuthServiceError } from './errors';
import { deviceTokenMember } from './known-devices';
import { jsonObjectBody, stringMember } from '../request-body';
import { refuseOtherRoutes, serviceApp } from '../service-app';

const MAX_BODY_BYTES = 16 * 1024;

type Handler = (c: Context, body: Record<string, unknown>) => Promise<unknown>;

/** Answers the handler's result for the request's JSON object body. */
function endpoint(handler: Handler) {
  // The body is parsed first, so when that throws the handler never runs and no attempt reaches
  // `auth`.
  return async (c: Context) => c.json((await handler(c, await jsonObjectBody(c))) as object);
}

const CODES = {
  invalidArgument: 'auth/invalid-argument',
  notFound: 'auth/not-found',
  methodNotAllowed: 'auth/method-not-allowed',
  // Every failure of the service carries an "auth/..." code, this one too.
  internal: 'auth/internal-error',
} as const;

/** The accounts service, mounted at /auth. */
export function authRoutes(
  auth: AuthService,
  options: {
    trustedProxies: readonly string[];
    /** Further endpoints under /auth that other parts of the backend own; `client` is the caller's address. */
    addRoutes?: (app: Hono, client: (c: Context) => string) => void;
  },
): Hono {
  const app = serviceApp({ name: 'accounts service', errorClass: AuthServiceError, codes: CODES });
  const client = (c: Context) => clientAddress(c, options.trustedProxies);
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json(errorBody('auth/invalid-argument', 'The body is too large.'), 413),
    }),
  );
  app.post(
    '/sign-up',
    endpoint((_c, body) => auth.signUp(stringMember(body, 'email'), stringMember(body, 'password'))),
  );
  app.post(
    '/sign-in',
    endpoint((c, body) => auth.signIn(stringMember(body, 'email'), stringMember(body, 'password'), client(c), deviceTokenMember(body))),
  );
  // A null or undefined result becomes `{ known: false }` with status 200, so callers must look at
  // the body, not the status.
  app.post(
    '/sign-in-if-known',
    endpoint(
      async (c, body) =>
        (await auth.signInIfKnown(stringMember(body, 'email'), stringMember(body, 'password'), client(c), deviceTokenMember(body))) ?? {
          known: false,
        },
    ),
  );
  app.post(
    '/check-password',
    endpoint(async (c, body) => {
      // The result is dropped: only a throw keeps the `ok` below from being sent.
      await auth.checkPassword(stringMember(body, 'email'), stringMember(body, 'password'), client(c), deviceTokenMember(body));
      return { ok: true };
    }),
  );
  app.post(
    '/phone/send-code',
    endpoint(async (c, body) => ({
      verificationId: await auth.sendPhoneCode(stringMember(body, 'phoneNumber'), client(c)),
    })),
  );
  app.post(
    '/phone/sign-in',
    endpoint((_c, body) => auth.signInWithPhoneCode(stringMember(body, 'verificationId'), stringMember(body, 'code'))),
  );
  app.post(
    '/token',
    endpoint((_c, body) => auth.refresh(stringMember(body, 'refreshToken'))),
  );
  app.post(
    '/sign-out',
    endpoint(async (_c, body) => {
      // Called without `await`: if `signOut` became asynchronous, `ok` would go out before it
      // finished.
      auth.signOut(stringMember(body, 'refreshToken'));
      return { ok: true };
    }),
  );
  // Added routes come after the size cap, so it covers them too, and before the refusal of other
  // routes.
  options.addRoutes?.(app, client);
  refuseOtherRoutes(app, CODES);
  return app;
}
