import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-appsettings',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="screen-title">Gateway connection</h1><p class="not-built">The gateway connection screen is not built yet.</p></ion-content>`,
})
export class AppsettingsPage {}
