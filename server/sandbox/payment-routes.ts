/*
 * Records the outcome of simulated payments and lets the payer look them up again. Both endpoints
 * authenticate the caller first, then work on the ledger handed in through the dependencies, and
 * answer with the same public shape of a payment. Whatever they refuse themselves is thrown as a
 * SandboxError with a code and an HTTP status, so nothing is recorded unless the request passes
 * every check.
 */
import type { Hono } from 'hono';
import type { AuthContext } from '../auth/types';
import { jsonObjectBody } from '../request-body';
import { SandboxError } from './errors';
import type { PaymentLedger, SandboxPayment } from './payments';

/** Currencies the sandbox takes, with amounts in their smallest unit. */
const CURRENCIES = new Set(['INR']);
const MAX_AMOUNT = 100_000_000_00; // 100 million rupees in paise; far beyond any cake
export const FAILED_PAYMENT = { code: 'BAD_REQUEST_ERROR', description: 'Payment failed' } as const;

export interface PaymentRoutesDeps {
  ledger: PaymentLedger;
  paymentKeyId: string;
  authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
}

function refusal(status: 400 | 401 | 404, code: string, message: string): SandboxError {
  return new SandboxError(code, message, status);
}

/**
 * Renames the ledger's fields for clients: `id` becomes `paymentId`, `errorCode` becomes `code`. A
 * field added to SandboxPayment stays out of answers until it is listed here.
 */
function publicView(payment: SandboxPayment) {
  return {
    paymentId: payment.id,
    amount: payment.amount,
    currency: payment.currency,
    key: payment.key,
    status: payment.status,
    code: payment.errorCode,
    description: payment.errorDescription,
    uid: payment.uid,
    createdAt: payment.createdAt,
    signature: payment.signature,
  };
}

/** The payment checkout's endpoints, added to the sandbox's sub-app. */
export function addPaymentRoutes(app: Hono, deps: PaymentRoutesDeps): void {
  app.post('/payments', async (c) => {
    const caller = await deps.authenticate(c.req.header('Authorization'));
    if (!caller) throw refusal(401, 'UNAUTHENTICATED', 'Sign in to pay.');
    const body = await jsonObjectBody(c);
    const { amount, currency, key, outcome } = body;
    // isSafeInteger turns away fractions, NaN and Infinity: 78233 passes, 782.33 does not. The
    // typeof test refuses the text "78233" instead of converting it.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_AMOUNT) {
      throw refusal(400, 'BAD_REQUEST_ERROR', 'The amount must be a positive whole number of paise.');
    }
    if (typeof currency !== 'string' || !CURRENCIES.has(currency)) {
      throw refusal(400, 'BAD_REQUEST_ERROR', 'The currency is not supported.');
    }
    if (key !== deps.paymentKeyId) throw refusal(400, 'BAD_REQUEST_ERROR', 'The key id is unknown.');
    if (outcome !== 'paid' && outcome !== 'failed') {
      throw refusal(400, 'BAD_REQUEST_ERROR', 'The outcome must be "paid" or "failed".');
    }
    const failed = outcome === 'failed';
    // A failed outcome is still a successful request: it is recorded with the fixed code and
    // description and answered normally, so callers must read `status`. The uid comes from the
    // authenticated caller, never from the body.
    const payment = deps.ledger.record({
      amount,
      currency,
      key: deps.paymentKeyId,
      status: outcome,
      errorCode: failed ? FAILED_PAYMENT.code : null,
      errorDescription: failed ? FAILED_PAYMENT.description : null,
      uid: caller.uid,
    });
    return c.json(publicView(payment));
  });

  app.get('/payments/:id', async (c) => {
    const caller = await deps.authenticate(c.req.header('Authorization'));
    if (!caller) throw refusal(401, 'UNAUTHENTICATED', 'Sign in to look up payments.');
    const payment = deps.ledger.find(c.req.param('id'));
    // Another account's payment is answered as if there were none: its id tells nobody else anything.
    if (!payment || payment.uid !== caller.uid) throw refusal(404, 'NOT_FOUND', 'There is no such payment.');
    return c.json(publicView(payment));
  });
}
