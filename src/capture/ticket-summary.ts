import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { afterPaint } from '../core/after-paint';
import { fitCount, fitNotice, fitText } from '../core/fit-text';
import { focusLater } from '../core/focus-later';
import { GlobalService } from '../shared/global.service';
import { SignaturePage } from './signature.page';
import { notSavedMessage, TicketCompletion, type CompletionOutcome, type SummaryTicket } from './ticket-completion';
import { formatSummaryDate } from './summary-date';
import type { TicketCompleteState } from './ticket-complete.page';

/** Initials longer than this are not taken by the field. */
export const INITIALS_MAX_LENGTH = 10;
const INITIALS_FOCUS_DELAY_MS = 500;

/**
 * The last step of a capture: the whole working ticket for a final look, the agent's initials,
 * the customer's signature and the save. Hosts create it each time it is shown; it reads the
 * working ticket afresh then. Initials typed here live only here until the save.
 */

/** A save that takes longer than this shows the loading indicator. */
const SLOW_SAVE_MS = 300;
@Component({
  selector: 'app-ticket-summary',
  imports: [IonItem, IonInput, IonButton, IonIcon, SignaturePage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ticket-summary.html',
  styleUrl: './ticket-summary.scss',
})
export class TicketSummary {
  private readonly completion = inject(TicketCompletion);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  protected readonly ticket = signal<SummaryTicket | undefined>(undefined);
  protected readonly readFailed = signal(false);
  protected readonly dateText = computed(() => {
    const ticket = this.ticket();
    return ticket ? formatSummaryDate(ticket.ticketDate) : '';
  });
  readonly userInitials = signal('');
  readonly ticketsignatureImage = signal<string | undefined>(undefined);
  readonly isSignaturePadVisible = signal(false);
  readonly isDoneClicked = signal(true);
  /** The Complete button drawn locked: a save that takes a while. */
  readonly saving = signal(false);
  private saveUnderWay = false;
  readonly completeText = computed(() => (this.ticket()?.isEditMode ? 'UPDATE' : 'Complete'));
  /** Initials are needed, and a signature once begun must be finished with Done. */
  readonly disableCompleteButton = computed(() => this.userInitials().trim() === '' || !this.isDoneClicked());

  private readonly initialsCut = signal(false);
  /** Under the field: how much of it is used, or that a longer text was cut. */
  protected readonly initialsNote = computed(() => (this.initialsCut() ? fitNotice('Initials', INITIALS_MAX_LENGTH) : fitCount(this.userInitials(), INITIALS_MAX_LENGTH)));
  private readonly initialsInput = viewChild<IonInput>('initials');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  /** " Sign " was pressed: the surface it opens is brought into view when it shows. */
  private revealOnShow = false;
  private cancelFocus: () => void = () => undefined;
  private destroyed = false;

  constructor() {
    addIcons({ pencil });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.cancelFocus();
    });
    void this.load();
  }

  private async load(): Promise<void> {
    let ticket: SummaryTicket;
    try {
      ticket = await this.completion.readWorkingTicket();
    } catch (error) {
      console.warn('Working ticket could not be read', error);
      this.readFailed.set(true);
      return;
    }
    if (this.destroyed) return;
    this.userInitials.set(ticket.userInitials);
    this.ticketsignatureImage.set(ticket.ticketsignatureImage);
    this.ticket.set(ticket);
    this.cancelFocus = focusLater(this.host.nativeElement, () => this.initialsInput(), INITIALS_FOCUS_DELAY_MS);
  }

  /**
   * Initials past the limit are cut at whole characters (the field's own maxlength would cut an
   * emoji sequence in half), and the field says so until the initials change again.
   */
  protected onInitials(value: string | null | undefined): void {
    const fitted = fitText(value ?? '', INITIALS_MAX_LENGTH);
    this.userInitials.set(fitted.text);
    this.initialsCut.set(fitted.cut);
    const input = this.initialsInput();
    if (fitted.cut && input !== undefined) input.value = fitted.text;
  }

  showSignaturePad(): void {
    this.isSignaturePadVisible.set(true);
    this.isDoneClicked.set(false);
    this.revealOnShow = true;
  }

  /**
   * The pad opens below the initials, mostly under the screen's edge: once its surface is there
   * (the library and a stored signature are read first), all of it, with Clear and Done, comes
   * into view, so the customer can sign at once.
   */
  revealPad(): void {
    if (!this.revealOnShow) return;
    this.revealOnShow = false;
    // To the top of the screen, not just to its bottom edge: the buttons under the surface still
    // grow a little once their own styles arrive, and the pad must not slip under the edge then.
    afterNextRender(() => this.host.nativeElement.querySelector('.summary-sign')?.scrollIntoView({ block: 'start', behavior: 'instant' }), { injector: this.injector });
  }

  recieveTicketSignature(image: string): void {
    this.ticketsignatureImage.set(image);
    const ticket = this.ticket();
    if (ticket) ticket.ticketCustomer.ticketsignatureImage = image;
    this.isDoneClicked.set(true);
  }

  clearSign(): void {
    this.ticketsignatureImage.set(undefined);
    this.isSignaturePadVisible.set(true);
    this.isDoneClicked.set(false);
  }

  /**
   * Saves the ticket and opens the ticket-complete screen. A press while a save is under way is
   * ignored; a failed save says so and leaves everything on the summary as it was.
   */
  async saveTicketLocally(): Promise<void> {
    const ticket = this.ticket();
    if (!ticket || this.saveUnderWay || this.disableCompleteButton()) return;
    // Locked at once, drawn locked only when the save takes a while: a change to draw right
    // after the tap costs a cheap phone a frame, and the save's answer waits behind it.
    this.saveUnderWay = true;
    // A press within the moment after the summary showed: the initials field must not take the
    // focus back (and open the keyboard) while the ticket is saved and the next screen comes.
    this.cancelFocus();
    // Shown only when the save takes a while (a busy or full store): a quick one would merely
    // flash it, and making it costs a cheap phone as much as the save, ahead of the next screen.
    const slow = setTimeout(() => {
      this.saving.set(true);
      void this.global.showLoading(ticket.isEditMode ? 'Updating the ticket...' : 'Saving the ticket...');
    }, SLOW_SAVE_MS);
    const summary: SummaryTicket = {
      ...ticket,
      // The save works on its own copy: a failure must leave the shown lines untouched.
      ticketItems: ticket.ticketItems.map((line) => ({ ...line })),
      userInitials: this.userInitials(),
      ticketsignatureImage: this.ticketsignatureImage(),
    };
    // The document is made once the ticket-complete screen has painted: the agent, standing
    // with the customer, sees the ticket saved first.
    let screenShown: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => (screenShown = resolve));
    let outcome: CompletionOutcome;
    try {
      outcome = await this.completion.complete(summary, shown);
    } catch (error) {
      clearTimeout(slow);
      await this.global.hideLoading();
      void this.global.error(notSavedMessage(error));
      this.saving.set(false);
      this.saveUnderWay = false;
      return;
    }
    // The button stays locked: the ticket is stored, and the screen is about to go. The next
    // screen does not wait for the indicator's closing animation: the agent is told at once.
    clearTimeout(slow);
    void this.global.hideLoading();
    try {
      const state: TicketCompleteState = { updated: outcome.updated, ticketNumber: outcome.ticketNumber, count: outcome.count };
      // The confirmation shows at once, without the page's slide-in: the agent is standing with
      // the customer, and on a cheap phone preparing that animation delays the screen by frames.
      await this.nav.navigateForward('ticket-complete', { state, animated: false });
    } finally {
      void afterPaint().then(screenShown);
    }
  }
}
