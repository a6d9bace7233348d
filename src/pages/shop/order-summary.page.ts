import { Component } from '@angular/core';

/** The cart: items, prices and the checkout. */
@Component({
  selector: 'app-order-summary',
  standalone: true,
  template: `<div>Order Summary</div>`,
})
export class OrderSummaryPage {}
