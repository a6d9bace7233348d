import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { errorBody } from '../errors';
import type { AuthService } from './auth-service';
import { clientAddress } from './client-address';
import { AuthServiceError } from './errors';
import { BadRequestBody, jsonObjectBody, stringMember } from '../request-body';

const MAX_BODY_BYTES = 16 * 1024;

type Handler = (c: Context, body: Record<string, unknown>) => Promise<unknown>;

/** Answers the handler's result as JSON and every refusal as `{ error: { code, message } }`. */
function endpoint(handler: Handler) {
  return async (c: Context) => {
    try {
      return c.json((await handler(c, await jsonObjectBody(c))) as object);
    } catch (error) {
      if (error instanceof AuthServiceError) {
        return c.json(errorBody(error.code, error.message), error.status);
      }
      if (error instanceof BadRequestBody) {
        return c.json(errorBody('auth/invalid-argument', error.message), 400);
      }
      // Every failure of the service carries an "auth/..." code, this one too.
      console.error('Accounts request failed:', error);
      return c.json(errorBody('auth/internal-error', 'The accounts service could not complete the request.'), 500);
    }
  };
}

export function mountAuthRoutes(app: Hono, auth: AuthService): void {
  app.use(
    '/auth/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json(errorBody('auth/invalid-argument', 'The body is too large.'), 413),
    }),
  );
  app.post(
    '/auth/sign-up',
    endpoint((_c, body) => auth.signUp(stringMember(body, 'email'), stringMember(body, 'password'))),
  );
  app.post(
    '/auth/sign-in',
    endpoint((_c, body) => auth.signIn(stringMember(body, 'email'), stringMember(body, 'password'))),
  );
  app.post(
    '/auth/check-password',
    endpoint(async (_c, body) => {
      await auth.checkPassword(stringMember(body, 'email'), stringMember(body, 'password'));
      return { ok: true };
    }),
  );
  app.post(
    '/auth/phone/send-code',
    endpoint(async (c, body) => ({
      verificationId: await auth.sendPhoneCode(stringMember(body, 'phoneNumber'), clientAddress(c)),
    })),
  );
  app.post(
    '/auth/phone/sign-in',
    endpoint((_c, body) => auth.signInWithPhoneCode(stringMember(body, 'verificationId'), stringMember(body, 'code'))),
  );
  app.post('/auth/token', endpoint((_c, body) => auth.refresh(stringMember(body, 'refreshToken'))));
  app.post(
    '/auth/sign-out',
    endpoint(async (_c, body) => {
      auth.signOut(stringMember(body, 'refreshToken'));
      return { ok: true };
    }),
  );
}
