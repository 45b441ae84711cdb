import '@angular/compiler';
import { runPostingSoak } from '../../src/testing/posting-soak';
import type { Figure, FigureReport } from '../figure';

const TICKETS = 200;
/** The post's time-out for the run; faults that delay wait past it, so it sets the run's length. */
const TIMEOUT_MS = 1000;
/** Times the agent installs the app again with the same Device Prefix during the run. */
const REINSTALLS = 3;

/**
 * 200 tickets saved over time and posted by the automatic run and the pending screen together,
 * against the local gateway meeting every fifth PostTicket request with a dropped connection, a
 * lost answer, a delay past the time-out or a 500, while the agent edits and deletes tickets and
 * the device changes its time zone, and the agent installs the app again three times with the same
 * Device Prefix (the new installation numbering from 1 under numbers TORVA holds). The goal: no
 * ticket lost, none merged into another's number, none posted twice, none stuck, no deleted ticket
 * posted, TORVA holding what the device last saved, and exactly the refused tickets left on the
 * device, each with its reason.
 */
export const postingSoak: Figure = {
  name: 'posting-soak',
  async run(): Promise<FigureReport> {
    const report = await runPostingSoak({ tickets: TICKETS, timeoutMs: TIMEOUT_MS, maxRounds: 160, agentAtWork: true, reinstalls: REINSTALLS });
    const posted = report.saved - report.leftOnDevice.length - report.deletes.done - report.wipedRefused;
    const unexpectedLeft = report.leftOnDevice.filter((n) => !report.refusedOnPurpose.includes(n));
    const failures: string[] = [];
    if (report.lost.length) failures.push(`tickets lost: ${report.lost.join(', ')}`);
    if (report.merged.length) failures.push(`tickets merged into another ticket's number: ${report.merged.join(', ')}`);
    if (report.reinstalls !== REINSTALLS) failures.push(`reinstalls ${report.reinstalls} of ${REINSTALLS}`);
    if (report.postedTwice.length) failures.push(`tickets posted twice: ${report.postedTwice.join(', ')}`);
    if (report.heldUnderTwoNumbers.length) failures.push(`tickets held under two numbers: ${report.heldUnderTwoNumbers.join(', ')}`);
    if (report.mergedAfterLostAnswer.length) failures.push(`tickets merged after a lost answer: ${report.mergedAfterLostAnswer.join(', ')}`);
    if (report.stuck.length) failures.push(`tickets stuck (pending after two quiet runs, no refusal): ${report.stuck.join(', ')}`);
    if (report.refusedWithoutReason.length) failures.push(`refused tickets without their reason on the list: ${report.refusedWithoutReason.join(', ')}`);
    if (report.deletedButPosted.length) failures.push(`deleted tickets the back office holds: ${report.deletedButPosted.join(', ')}`);
    if (report.notAsLastSaved.length) failures.push(`tickets held with other lines than last saved: ${report.notAsLastSaved.join(', ')}`);
    if (unexpectedLeft.length || report.leftOnDevice.length !== report.refusedOnPurpose.length) {
      failures.push(`left on the device ${report.leftOnDevice.length}, refused on purpose ${report.refusedOnPurpose.length}: ${unexpectedLeft.join(', ')}`);
    }
    return {
      title: `posting-soak: ${TICKETS} tickets, timer and screen together, 1 request in 5 dropped / late / failed (time-out ${TIMEOUT_MS} ms), edits, deletes, time-zone changes and ${REINSTALLS} reinstalls with the old prefix mixed in`,
      lines: [{ label: 'tickets posted', rowsPerSecond: posted / (report.elapsedMs / 1000) }],
      notes: [
        `tickets lost ${report.lost.length} / merged ${report.merged.length} (after a lost answer ${report.mergedAfterLostAnswer.length}) / tickets posted twice ${report.postedTwice.length} / held under two numbers ${report.heldUnderTwoNumbers.length} / tickets left on the device ${report.leftOnDevice.length} (refused on purpose ${report.refusedOnPurpose.length})`,
        `tickets stuck ${report.stuck.length} / refused without their reason ${report.refusedWithoutReason.length} / deleted yet posted ${report.deletedButPosted.length} / held other than last saved ${report.notAsLastSaved.length}`,
        `edits saved ${report.edits.saved}, refused while posted or unanswered ${report.edits.refused} / deletes done ${report.deletes.done}, refused ${report.deletes.refused} / time-zone changes ${report.zoneChanges}`,
        `reinstalls ${report.reinstalls} / tickets given a new number ${report.renumbered.tickets} (presses ${report.renumbered.presses}, numbers found taken ${report.renumbered.taken}) / refused tickets reinstalled over ${report.wipedRefused}`,
        `${report.requests} PostTicket requests, ${report.faults} met a fault, ${report.rounds} rounds, ${(report.elapsedMs / 1000).toFixed(1)} s`,
      ],
      failures,
    };
  },
};
