import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.providers';
import { leerAjustes } from './app/core/ajustes';
import { loadPlatformServices } from './app/platform/provide';
import { environment } from './environments/environment';

async function arrancar(): Promise<void> {
  // The installed app carries its own settings; the web build asks the server that hosts it.
  const [ajustes, plataforma] = await Promise.all([
    Capacitor.isNativePlatform() ? environment : leerAjustes(environment),
    loadPlatformServices(),
  ]);
  await bootstrapApplication(AppComponent, appConfig(ajustes, plataforma));
}

arrancar().catch((error: unknown) => {
  console.log('Fichalia could not start', error);
});
