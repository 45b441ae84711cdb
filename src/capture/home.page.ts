import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-home',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="screen-title">New ticket</h1><p class="not-built">Ticket capture is not built yet.</p></ion-content>`,
})
export class HomePage {}
