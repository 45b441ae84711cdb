import { Injectable, signal } from '@angular/core';

/**
 * The tickets some piece of work holds right now, by number: a post request (the screen's or the
 * automatic run's), a delete, an update, a correction the agent has open. Whoever claims a number first has the ticket until it
 * releases it; everyone else leaves it alone. Claims are taken synchronously, so two callers
 * deciding in the same moment cannot both get a ticket, and they are taken before the ticket is
 * read, so what a post sends is what the device still holds when the answer comes back.
 */
@Injectable({ providedIn: 'root' })
export class TicketClaims {
  private readonly held = new Map<string, ClaimPurpose>();

  /** The numbers claimed now, with what holds them; screens read it to say why a ticket waits. */
  readonly claimed = signal<ReadonlyMap<string, ClaimPurpose>>(new Map());

  isClaimed(ticketNumber: string): boolean {
    return this.held.has(ticketNumber);
  }

  /** Claims those numbers not claimed yet and returns them; the others are someone else's. */
  claimFree(ticketNumbers: Iterable<string>, purpose: ClaimPurpose): string[] {
    const mine: string[] = [];
    for (const number of ticketNumbers) {
      if (this.held.has(number) || mine.includes(number)) continue;
      this.held.set(number, purpose);
      mine.push(number);
    }
    if (mine.length > 0) this.publish();
    return mine;
  }

  /** Claims one number; false when someone else holds it. */
  claim(ticketNumber: string, purpose: ClaimPurpose): boolean {
    return this.claimFree([ticketNumber], purpose).length === 1;
  }

  release(ticketNumbers: Iterable<string>): void {
    let changed = false;
    for (const number of ticketNumbers) changed = this.held.delete(number) || changed;
    if (changed) this.publish();
  }

  private publish(): void {
    this.claimed.set(new Map(this.held));
  }
}

/** 'edit': opened for correction by the agent, held until the correction ends. */
export type ClaimPurpose = 'post' | 'delete' | 'update' | 'edit';
