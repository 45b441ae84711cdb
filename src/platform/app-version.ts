import { Injectable } from '@angular/core';
import { BUILD_INFO } from './build-info';

/** The app's version as the build stamped it (a device build would ask the native package). */
@Injectable({ providedIn: 'root' })
export class AppVersion {
  getVersionNumber(): Promise<string> {
    return Promise.resolve(BUILD_INFO.versionNumber);
  }

  getVersionCode(): Promise<string> {
    return Promise.resolve(BUILD_INFO.versionCode);
  }
}
