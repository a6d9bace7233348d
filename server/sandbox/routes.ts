import type { SqlConnection } from '../database/sql';
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { errorBody } from '../errors';
import { refuseOtherRoutes, serviceApp } from '../service-app';
import { SandboxError } from './errors';
import { addPaymentRoutes, type PaymentRoutesDeps } from './payment-routes';
import { addSmsOutboxRoute } from './sms-routes';

/** The checkout sends a few members; nothing the sandboxes take comes near this. */
const MAX_BODY_BYTES = 16 * 1024;

const CODES = {
  invalidArgument: 'BAD_REQUEST_ERROR',
  notFound: 'NOT_FOUND',
  methodNotAllowed: 'METHOD_NOT_ALLOWED',
  internal: 'SERVER_ERROR',
} as const;

/** The sandboxes, mounted at /sandbox: the payment checkout, and the SMS outbox when it is switched on. */
export function sandboxRoutes(deps: { payments: PaymentRoutesDeps; smsOutbox: SqlConnection | null }): Hono {
  const app = serviceApp({ name: 'sandbox', errorClass: SandboxError, codes: CODES });
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json(errorBody(CODES.invalidArgument, 'The body is too large.'), 413),
    }),
  );
  addPaymentRoutes(app, deps.payments);
  if (deps.smsOutbox) addSmsOutboxRoute(app, deps.smsOutbox);
  refuseOtherRoutes(app, CODES);
  return app;
}
