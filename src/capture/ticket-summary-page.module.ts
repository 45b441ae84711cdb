/*
 * Maps the empty child path to the ticket summary screen.
 */
import type { Routes } from '@angular/router';
import { TicketSummaryPage } from './ticket-summary.page';

export const TicketSummaryPageModule: Routes = [{ path: '', component: TicketSummaryPage }];
