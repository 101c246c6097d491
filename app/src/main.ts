import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.providers';
import { leerAjustes } from './app/core/ajustes';
import {
  RespuestasDePagina,
  anticiparCentros,
  direccionCentrosAlArrancar,
} from './app/core/anticipo';
import { CLAVE_CONFIGURACION } from './app/core/registro-configuracion';
import { loadPlatformServices } from './app/platform/provide';
import { environment } from './environments/environment';

/** The stored record as the web build keeps it, or null where storage is refused. */
function registroGuardado(): string | null {
  try {
    return window.localStorage.getItem(CLAVE_CONFIGURACION);
  } catch {
    return null;
  }
}

async function arrancar(): Promise<void> {
  const plataforma = loadPlatformServices();
  // The installed app carries its own settings; the web build takes the hosting server's.
  const nativa = Capacitor.isNativePlatform();
  const ajustes = nativa ? environment : await leerAjustes(environment);
  // The services list the first screen may show, from the page or asked for now.
  const respuestas = new RespuestasDePagina();
  const centros = nativa ? null : direccionCentrosAlArrancar(ajustes.servidor, registroGuardado());
  if (centros !== null) anticiparCentros(document, centros, respuestas);
  const { providers } = appConfig(ajustes, await plataforma);
  await bootstrapApplication(AppComponent, {
    providers: [...providers, { provide: RespuestasDePagina, useValue: respuestas }],
  });
}

arrancar().catch((error: unknown) => {
  console.log('Fichalia could not start', error);
});
