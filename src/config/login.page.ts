import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-login',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1 class="screen-title">Sign in</h1><p class="not-built">The sign-in screen is not built yet.</p></ion-content>`,
})
export class LoginPage {}
