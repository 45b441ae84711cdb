/*
 * Loads the configuration, asks for persistent storage and bootstraps the Angular app with that
 * configuration. If a step fails, a message is built with plain DOM calls, since Angular may not
 * be running. Only a configuration that is unavailable offers a button, which runs `start` again.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import type { AppConfig } from './core/app-config';
import { ConfigUnavailableError, cacheStorageKeptConfig, loadAppConfig } from './app/app-config-loader';
import { appConfig } from './app/app.config';
import { AppFrame } from './app/app-frame';
import { requestPersistentStorage } from './platform/storage-persistence';

const NO_CONFIG_TEXT =
  'Mervane Tallyra could not load its settings from the server, and this device has none saved yet. ' +
  'Connect to the internet (mobile data or Wi-Fi) and tap "Try again".';

async function start(): Promise<void> {
  let config: AppConfig;
  try {
    config = await loadAppConfig('app-config.json', cacheStorageKeptConfig(), { online: navigator.onLine });
  } catch (error) {
    if (error instanceof ConfigUnavailableError) {
      console.info(error.message);
      showStartFailure(NO_CONFIG_TEXT, true);
    } else {
      showStartFailure(`The app's configuration could not be read (${error instanceof Error ? error.message : String(error)}).`, false);
    }
    // Returns instead of throwing, or `startFailed` would replace the specific message with its
    // general one.
    return;
  }
  // Not awaited, so the app does not wait for the browser's decision.
  void requestPersistentStorage();
  await bootstrapApplication(AppFrame, appConfig(config));
}

function showStartFailure(text: string, retry: boolean): void {
  // A repeated failure replaces the earlier box, so two never stand together.
  document.querySelector('.start-failure')?.remove();
  const box = document.createElement('main');
  box.className = 'start-failure';
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  // Set as text, so markup inside an error message is shown and not interpreted.
  message.textContent = text;
  box.append(message);
  if (retry) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'start-retry';
    button.textContent = 'Try again';
    button.addEventListener('click', () => {
      // Removed before the new attempt, so the button cannot start a second one meanwhile.
      box.remove();
      start().catch(startFailed);
    });
    box.append(button);
  }
  document.body.append(box);
  document.getElementById('splash')?.remove();
}

function startFailed(error: unknown): void {
  console.error(error);
  showStartFailure('Mervane Tallyra could not start. Reload the page.', false);
}

start().catch(startFailed);
