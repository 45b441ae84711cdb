import { bootstrapApplication } from '@angular/platform-browser';
import { parseAppConfig } from './app/app-config';
import { appConfig } from './app/app.config';
import { AppFrame } from './app/app-frame';
import { requestPersistentStorage } from './platform/storage-persistence';

async function start(): Promise<void> {
  let config;
  try {
    const response = await fetch('app-config.json', { cache: 'no-cache' });
    if (!response.ok) throw new Error(`app-config.json: HTTP ${response.status}`);
    config = parseAppConfig(await response.json());
  } catch (error) {
    showStartFailure(`The app's configuration could not be read (${error instanceof Error ? error.message : String(error)}).`);
    return;
  }
  void requestPersistentStorage();
  await bootstrapApplication(AppFrame, appConfig(config));
}

function showStartFailure(text: string): void {
  const box = document.createElement('p');
  box.setAttribute('role', 'alert');
  box.className = 'start-failure';
  box.textContent = text;
  document.body.append(box);
  document.getElementById('splash')?.remove();
}

start().catch((error: unknown) => {
  console.error(error);
  showStartFailure('Mervane Tallyra could not start. Reload the page.');
});
