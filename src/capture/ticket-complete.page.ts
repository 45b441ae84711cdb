// Deep Ionic entry points keep the start-up bundle free of the screens' components.
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-ticket-complete',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="screen-title">Ticket complete</h1><p class="not-built">The ticket-complete screen is not built yet.</p></ion-content>`,
})
export class TicketCompletePage {}
