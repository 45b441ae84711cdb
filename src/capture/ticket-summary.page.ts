// Deep Ionic entry points keep the start-up bundle free of the screens' components.
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TicketSummary } from './ticket-summary';

/**
 * The summary on a screen of its own. The router outlet keeps a left screen alive; the summary
 * inside is made anew on every entry, so it reads the working ticket afresh as in the home screen.
 */
@Component({
  selector: 'page-ticket-summary',
  imports: [IonContent, TicketSummary],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-content class="ion-padding">
    <h1 class="screen-title">Ticket Summary</h1>
    @if (shown()) {
      <app-ticket-summary></app-ticket-summary>
    }
  </ion-content>`,
})
export class TicketSummaryPage {
  protected readonly shown = signal(false);

  ionViewWillEnter(): void {
    this.shown.set(true);
  }

  ionViewDidLeave(): void {
    this.shown.set(false);
  }
}
