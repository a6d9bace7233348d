/*
 * Leads the empty path, matched in full, to the home screen.
 */
import type { Routes } from '@angular/router';
import { HomePage } from '../pages/shop/home.page';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: HomePage },
];
