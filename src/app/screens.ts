/*
 * Holds one function per screen, which runs a dynamic import and picks the component class out of
 * the loaded module. Calling a loader again after a success resolves to the same class, since a
 * module is evaluated once. A failed load rejects the returned promise; nothing here catches it,
 * so that is left to the caller.
 */
import type { Type } from '@angular/core';

/**
 * The modal screens that open from more than one place, each loaded the first time it opens:
 * the home screen's first load carries none of their code (nor the form widgets they use).
 */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The path stays a literal inside the arrow function: the bundler splits on it, and a static
 * import of the same page elsewhere in the first load would undo the split.
 */
export const loadLoginPage: ScreenLoader = () => import('../pages/accounts/login.component').then((m) => m.LoginPage);
export const loadProfilePage: ScreenLoader = () => import('../pages/accounts/profile.component').then((m) => m.ProfilePage);
export const loadCustomizeCakePage: ScreenLoader = () => import('../pages/shop/customize-cake.page').then((m) => m.CustomizeCakePage);
export const loadOrderSummaryPage: ScreenLoader = () => import('../pages/shop/order-summary.page').then((m) => m.OrderSummaryPage);
export const loadReviewPopup: ScreenLoader = () => import('../pages/shop/review-popup.component').then((m) => m.ReviewPopup);
export const loadZibbleCashPage: ScreenLoader = () => import('../pages/loyalty/zibble-cash.page').then((m) => m.ZibbleCashPage);
export const loadOrderHistoryPage: ScreenLoader = () => import('../pages/loyalty/order-history.page').then((m) => m.OrderHistroyPage);
export const loadLeaderBoardPage: ScreenLoader = () => import('../pages/loyalty/leader-board.page').then((m) => m.LeaderBoardPage);
export const loadDashboardPage: ScreenLoader = () => import('../pages/staff/dashboard.page').then((m) => m.DashboardPage);
/**
 * This loader resolves to GiveCouponPage, whatever its own name suggests.
 */
export const loadManageUsersPage: ScreenLoader = () => import('../pages/staff/give-coupon.page').then((m) => m.GiveCouponPage);
export const loadAddCakePage: ScreenLoader = () => import('../pages/staff/add-cake.page').then((m) => m.AddCakePage);
export const loadManageDeliveryPage: ScreenLoader = () => import('../pages/staff/manage-delivery.page').then((m) => m.ManageDeliveryPage);
