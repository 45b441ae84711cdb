import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-settings',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="screen-title">Settings</h1><p class="not-built">The settings screen is not built yet.</p></ion-content>`,
})
export class SettingsPage {}
