/*
 * Draws a payment dialog into the page and turns the button the user presses into a checkout
 * result. Pay and Fail first send the outcome to the backend with the amount, currency and key,
 * and the backend's answer decides the result; Close ends the dialog without a request. Failures
 * of the request or the backend become a "failed" result rather than a rejection, so callers read
 * the status instead of catching. The buttons are found again by their data-sandbox attributes,
 * which link the drawing to the handlers.
 */
import { refusalOf } from '../contract/error-body';
import type { IdTokenSource } from './auth';
import { trimBaseUrl } from './http-base-url';
import type { CheckoutOptions, CheckoutResult, PaymentCheckout } from './payment-checkout';

export const MERCHANT_NAME = 'Zibbles Cakes n Bakes';
/** Above Ionic's modals, alerts and loading overlays. */
const OVERLAY_Z_INDEX = '100000';

/** "₹782.33" for 78233 paise. */
export function formatRupees(paise: number): string {
  // Works on whole paise: 78233 gives 782 and a rest of 33. The padding matters for small rests: 5
  // paise become "₹0.05", not "₹0.5".
  const whole = Math.trunc(paise / 100);
  const rest = Math.abs(paise % 100);
  return `₹${whole}.${String(rest).padStart(2, '0')}`;
}

/**
 * The members are unknown because the JSON comes unchecked from the network; record tests each for
 * a string before using it.
 */
interface PaymentAnswer {
  paymentId?: unknown;
  code?: unknown;
  description?: unknown;
}

/**
 * The payment gateway's checkout as a sandbox: an overlay in the page whose buttons pay,
 * fail or close; the backend records each payment and failure (/sandbox/payments).
 */
export class SandboxPaymentCheckout implements PaymentCheckout {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly tokens: IdTokenSource,
  ) {
    this.baseUrl = trimBaseUrl(baseUrl);
  }

  /**
   * The promise stays pending while the overlay is open and resolves through finish, whichever
   * button was pressed.
   */
  open(options: CheckoutOptions): Promise<CheckoutResult> {
    return new Promise<CheckoutResult>((resolve) => {
      const overlay = this.drawOverlay(options);
      const buttons = Array.from(overlay.querySelectorAll('button'));
      // The overlay goes before the promise resolves, so the caller continues with the page
      // uncovered.
      const finish = (result: CheckoutResult) => {
        overlay.remove();
        resolve(result);
      };
      const settle = (outcome: 'paid' | 'failed') => {
        // Close is disabled along with the other two: while the outcome is being recorded, a
        // second click can neither send another payment nor report a dismissal for one already
        // under way.
        for (const button of buttons) button.disabled = true;
        // Needs no rejection handler, because record catches its own errors and answers with a
        // result.
        void this.record(options, outcome).then(finish);
      };
      overlay.querySelector<HTMLButtonElement>('[data-sandbox="pay"]')!.onclick = () => settle('paid');
      overlay.querySelector<HTMLButtonElement>('[data-sandbox="fail"]')!.onclick = () => settle('failed');
      overlay.querySelector<HTMLButtonElement>('[data-sandbox="close"]')!.onclick = () => {
        // The callback runs first, then the overlay is removed and the promise resolves as
        // dismissed.
        options.modal.ondismiss();
        finish({ status: 'dismissed' });
      };
    });
  }

  /** Asks the backend to record the outcome; a refusal ends the checkout as a failed payment. */
  private async record(options: CheckoutOptions, outcome: 'paid' | 'failed'): Promise<CheckoutResult> {
    try {
      const token = await this.tokens.getIdToken();
      const response = await fetch(`${this.baseUrl}/sandbox/payments`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ amount: options.amount, currency: options.currency, key: options.key, outcome }),
      });
      // An answer that is not JSON, or is JSON null, becomes an empty object, so the member reads
      // below cannot throw.
      const answer = ((await response.json().catch(() => null)) ?? {}) as PaymentAnswer;
      if (!response.ok) {
        const refusal = refusalOf(answer);
        return { status: 'failed', code: refusal?.code ?? response.status, description: refusal?.message ?? 'Payment failed' };
      }
      // Both conditions count: a "paid" request whose answer has no string paymentId falls through
      // to the failed result.
      if (outcome === 'paid' && typeof answer.paymentId === 'string') {
        return { status: 'paid', paymentId: answer.paymentId };
      }
      // Reached for a recorded failure, whose code and description are passed on when they are
      // strings; otherwise the fixed texts fill in.
      return {
        status: 'failed',
        code: typeof answer.code === 'string' ? answer.code : 'BAD_REQUEST_ERROR',
        description: typeof answer.description === 'string' ? answer.description : 'Payment failed',
      };
    } catch (error) {
      return { status: 'failed', code: 'NETWORK_ERROR', description: `The payment service cannot be reached: ${String(error)}` };
    }
  }

  private drawOverlay(options: CheckoutOptions): HTMLElement {
    const element = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, style: Partial<CSSStyleDeclaration> = {}) => {
      const node = document.createElement(tag);
      // Set as text, so markup characters in a name or description are shown literally rather than
      // parsed.
      if (text !== undefined) node.textContent = text;
      Object.assign(node.style, style);
      return node;
    };
    // `||` rather than `??`, so an empty colour string falls back to the default too.
    const color = options.theme?.color || '#3880ff';

    const overlay = element('div', undefined, {
      position: 'fixed',
      inset: '0',
      zIndex: OVERLAY_Z_INDEX,
      background: 'rgba(0, 0, 0, 0.6)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: 'system-ui, sans-serif',
    });
    overlay.setAttribute('data-sandbox', 'checkout');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', `Payment to ${MERCHANT_NAME}`);

    const panel = element('div', undefined, {
      background: '#fff',
      color: '#222',
      borderRadius: '8px',
      width: 'min(360px, 92vw)',
      overflow: 'hidden',
      boxShadow: '0 8px 32px rgba(0, 0, 0, 0.4)',
    });
    const header = element('div', undefined, { background: color, color: '#fff', padding: '16px' });
    header.append(element('h2', MERCHANT_NAME, { margin: '0 0 4px', fontSize: '18px' }));
    header.append(element('div', options.name, { fontSize: '14px' }));
    if (options.description) header.append(element('div', options.description, { fontSize: '13px', opacity: '0.9' }));

    const body = element('div', undefined, { padding: '16px' });
    const amount = element('div', formatRupees(options.amount), { fontSize: '28px', fontWeight: 'bold', margin: '0 0 8px' });
    amount.setAttribute('data-sandbox', 'amount');
    body.append(amount);
    // Missing or empty contact details leave no blank row.
    for (const line of [options.prefill?.name, options.prefill?.email, options.prefill?.contact]) {
      if (line) body.append(element('div', line, { fontSize: '14px', color: '#555' }));
    }
    body.append(element('p', 'Sandbox checkout: no money is moved.', { fontSize: '12px', color: '#777' }));

    const actions = element('div', undefined, { display: 'flex', gap: '8px', padding: '0 16px 16px' });
    const button = (action: string, label: string, style: Partial<CSSStyleDeclaration>) => {
      const node = element('button', label, {
        flex: '1',
        padding: '10px',
        border: 'none',
        borderRadius: '4px',
        fontSize: '15px',
        cursor: 'pointer',
        ...style,
      });
      node.type = 'button';
      node.setAttribute('data-sandbox', action);
      return node;
    };
    actions.append(
      button('pay', 'Pay', { background: color, color: '#fff' }),
      button('fail', 'Fail payment', { background: '#eee', color: '#b00020' }),
      button('close', 'Close', { background: '#eee', color: '#222' }),
    );

    panel.append(header, body, actions);
    overlay.append(panel);
    // The handlers are attached after this, but in the same synchronous run of open, so no click
    // can come in between.
    document.body.append(overlay);
    return overlay;
  }
}
