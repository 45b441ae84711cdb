import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-ticket-summary',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="screen-title">Ticket summary</h1><p class="not-built">The ticket summary is not built yet.</p></ion-content>`,
})
export class TicketSummaryPage {}
