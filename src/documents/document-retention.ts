import { Injectable, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { DOCUMENT_FOLDER, ticketNumberOfFile } from '../platform/document-folder';
import { DAY_MS, DocumentRecords } from '../store/document-records';
import { PendingEmailStore } from '../store/pending-email-store';
import { StoreUpkeep } from '../store/store-upkeep';

/**
 * Files removed per run. The run shares the database queue with the screens: a few short
 * statements and this many file removals keep each run far below what a capture would notice,
 * and at one run a minute it still clears a year's backlog in an afternoon.
 */
export const REMOVAL_BATCH = 20;

export interface RetentionRun {
  removed: string[];
  /** More documents were due than one batch takes: the next run goes on. */
  more: boolean;
}

/**
 * Removes the delivery documents no ticket needs any more once they are older than the retention
 * period (settings screen, in days), a batch at a time, from the automatic run. Keeps the
 * document of every ticket still on the device (pending, refused, or sent and not answered) and
 * of every e-mail still waiting. With them go the post notes and waiting e-mails that have
 * served, so nothing on the device grows with the tickets ever written.
 */
@Injectable({ providedIn: 'root' })
export class DocumentRetention {
  private readonly folder = inject(DOCUMENT_FOLDER);
  private readonly records = inject(DocumentRecords);
  private readonly mails = inject(PendingEmailStore);
  private readonly upkeep = inject(StoreUpkeep);
  private readonly bus = inject(EventBus);
  private adopted = false;
  private running: Promise<RetentionRun> | undefined;
  private ended = 0;

  /** Runs ended so far, failed ones included: what shows a run has looked since some moment. */
  get runsEnded(): number {
    return this.ended;
  }

  /**
   * One run; a call while one runs joins it. Never rejects: a failure is logged and the next run
   * starts over (nothing is removed before its record says it may be).
   */
  run(now: number = Date.now()): Promise<RetentionRun> {
    this.running ??= this.runOnce(now)
      .catch((error: unknown) => {
        this.bus.log('documentRetention', error instanceof Error ? { message: error.message } : error);
        return { removed: [], more: false };
      })
      .finally(() => {
        this.running = undefined;
        this.ended++;
      });
    return this.running;
  }

  private async runOnce(now: number): Promise<RetentionRun> {
    const writtenBefore = now - (await this.records.retentionDays()) * DAY_MS;
    // Once per start: files the device has no record of (an older version wrote them) start to age.
    if (!this.adopted) {
      const known = await this.records.names();
      const listed = await this.folder.list();
      await this.records.adopt(
        listed.filter((entry) => !known.has(entry.name)).map((entry) => ({ name: entry.name, ticketNumber: ticketNumberOfFile(entry.name) })),
        now,
      );
      this.adopted = true;
    }
    await this.upkeep.pruneSettledNotes();
    await this.mails.pruneGivenUp(new Date(writtenBefore).toISOString());
    const due = await this.records.due(writtenBefore, REMOVAL_BATCH);
    const removed: string[] = [];
    for (const document of due) {
      try {
        await this.folder.remove({ name: document.name });
        removed.push(document.name);
      } catch (error) {
        // Kept with its record: the next run tries it again, the others wait behind it.
        this.bus.log('removeDocument', { message: error instanceof Error ? error.message : error, query: document.name });
        break;
      }
    }
    await this.records.forget(removed);
    return { removed, more: due.length === REMOVAL_BATCH };
  }
}
