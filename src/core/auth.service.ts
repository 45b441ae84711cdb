import { Injectable, inject } from '@angular/core';
import { SessionStore } from './session-store';

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly session = inject(SessionStore);

  /** Whether the last local sign-in matched a user; a missing key reads as false. */
  async checkAuthenticated(): Promise<boolean> {
    return (await this.session.getItem<boolean>('isAuthenticated')) === true;
  }
}
