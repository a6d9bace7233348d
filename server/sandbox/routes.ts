import type { SqlConnection } from '../database/sql';
import type { Hono } from 'hono';
import { refuseOtherRoutes, serviceApp } from '../service-app';
import { SandboxError } from './errors';
import { addPaymentRoutes, type PaymentRoutesDeps } from './payment-routes';
import { addSmsOutboxRoute } from './sms-routes';

const CODES = {
  invalidArgument: 'BAD_REQUEST_ERROR',
  notFound: 'NOT_FOUND',
  methodNotAllowed: 'METHOD_NOT_ALLOWED',
  internal: 'SERVER_ERROR',
} as const;

/** The sandboxes, mounted at /sandbox: the payment checkout, and the SMS outbox when it is switched on. */
export function sandboxRoutes(deps: { payments: PaymentRoutesDeps; smsOutbox: SqlConnection | null }): Hono {
  const app = serviceApp({ name: 'sandbox', errorClass: SandboxError, codes: CODES });
  addPaymentRoutes(app, deps.payments);
  if (deps.smsOutbox) addSmsOutboxRoute(app, deps.smsOutbox);
  refuseOtherRoutes(app, CODES);
  return app;
}
