/*
 * Routes the empty path to the pending-tickets screen, without guards.
 */
import type { Routes } from '@angular/router';
import { PendingTicketsPage } from './pending-tickets.page';

export const PendingTicketsPageModule: Routes = [{ path: '', component: PendingTicketsPage }];
