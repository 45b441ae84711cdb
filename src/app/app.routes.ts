/*
 * Maps the paths to the screens, and the empty path to the sign-in screen. The ticket-complete
 * page is imported directly and so arrives with this table; the other screens are fetched when
 * first navigated to. The redirect needs the full match, since an empty path is a prefix of every
 * address.
 */
import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { APP_CONFIG } from './app-config';
import { TicketCompletePage } from '../capture/ticket-complete.page';

// No catch-all: a navigation to an unknown path fails and the current screen stays.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('../config/login-page.module').then((m) => m.LoginPageModule) },
  { path: 'appsettings', loadChildren: () => import('../config/appsettings-page.module').then((m) => m.AppsettingsPageModule) },
  { path: 'pending-tickets', loadChildren: () => import('../pending/pending-tickets-page.module').then((m) => m.PendingTicketsPageModule) },
  { path: 'home', loadChildren: () => import('../capture/home-page.module').then((m) => m.HomePageModule) },
  { path: 'settings', loadChildren: () => import('../config/settings-page.module').then((m) => m.SettingsPageModule) },
  { path: 'ticket-summary', loadChildren: () => import('../capture/ticket-summary-page.module').then((m) => m.TicketSummaryPageModule) },
  { path: 'ticket-complete', component: TicketCompletePage },
  // The Items step alone, only where the local gateway runs for tests.
  {
    path: 'item-capture-test',
    canMatch: [() => inject(APP_CONFIG).enableTestHooks === true],
    // Fetched only after canMatch returned true. Otherwise the router skips this entry and the
    // path counts as unknown; a missing flag does that too.
    loadComponent: () => import('../capture/item-capture-test-host.page').then((m) => m.ItemCaptureTestHostPage),
  },
];
