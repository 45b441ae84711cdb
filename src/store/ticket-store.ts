import { Injectable, inject } from '@angular/core';
import { EventBus } from '../app/event-bus';
import { LocalDatabase } from './local-database';

/** StatusId of a ticket that still waits to be posted: the only status a stored ticket has. */
export const PENDING_STATUS = 1;

/** Tickets as the device keeps them until the back office has accepted them. */
@Injectable({ providedIn: 'root' })
export class TicketStore {
  private readonly db = inject(LocalDatabase);
  private readonly bus = inject(EventBus);

  /**
   * Whether any ticket still waits to be posted. A synchronisation empties the ticket tables, so
   * it must not start while this is true. A failing count is logged and rejects: nobody may read
   * a failure as "nothing pending".
   */
  async CheckPendingTicketsAvailable(): Promise<boolean> {
    try {
      const result = await this.db.executeSql('SELECT COUNT(*) AS count FROM Ticket WHERE StatusId = ?', [PENDING_STATUS]);
      return Number(result.rows[0]?.['count'] ?? 0) > 0;
    } catch (error) {
      this.bus.log('CheckPendingTicketsAvailable', error);
      throw error;
    }
  }
}
