import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-pending-tickets',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="screen-title">Pending tickets</h1><p class="not-built">The pending-tickets screen is not built yet.</p></ion-content>`,
})
export class PendingTicketsPage {}
