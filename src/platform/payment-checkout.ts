/** The payment gateway's checkout. */

export interface CheckoutOptions {
  description: string;
  image: string;
  currency: string;
  key: string;
  /** In paise. */
  amount: number;
  name: string;
  prefill: { email: string; contact: string; name: string };
  theme: { color: string };
  modal: { ondismiss: () => void };
}

export type CheckoutResult =
  { status: 'paid'; paymentId: string } | { status: 'failed'; code: string | number; description: string } | { status: 'dismissed' };

export interface PaymentCheckout {
  /** Opens the checkout; resolves when it ends. On a dismissal `options.modal.ondismiss` is called too. */
  open(options: CheckoutOptions): Promise<CheckoutResult>;
}
