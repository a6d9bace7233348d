/** Enumerated texts, used wherever these values are compared or stored. */
export const Const = Object.freeze({
  APP: 'App',
  CANCELLED: 'Cancelled',
  CASH: 'Cash',
  CASHBACK: 'Cashback',
  CONTAIN_EGGS: 'Contain eggs',
  DELIVERY: 'Delivery',
  DELIVERED: 'Delivered',
  ZIBBLE_CASH: 'ZibbleCash',
  EGGLESS: 'Eggless',
  ONLINE: 'Online',
  PENDING: 'Pending',
  PICK_UP: 'Pick up',
  REDEEMED: 'Redeemed',
  REFERRAL: 'Referral',
  REFERRAL_SIGNUP: 'Referral Signup',
} as const);
