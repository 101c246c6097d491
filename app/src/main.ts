import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.providers';
import { loadPlatformServices } from './app/platform/provide';
import { environment, type AjustesBuild } from './environments/environment';

function textoTerminadoEnBarra(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.endsWith('/');
}

/**
 * The server that hosts the web build says where it lives (`/config.json`), so one build
 * serves any deployment. The installed app and a missing file keep the build's values.
 */
export async function leerAjustes(base: AjustesBuild): Promise<AjustesBuild> {
  if (Capacitor.isNativePlatform()) return base;
  try {
    const respuesta = await fetch('/config.json', { cache: 'no-store' });
    if (!respuesta.ok) return base;
    const datos = (await respuesta.json()) as Record<string, unknown>;
    const servidor = textoTerminadoEnBarra(datos['servidor']) ? datos['servidor'] : base.servidor;
    const qrImagenes = datos['qrImagenes'];
    return {
      ...base,
      servidor,
      qrImagenes: typeof qrImagenes === 'string' ? qrImagenes : base.qrImagenes,
      // The web build is served from the origin whose content root is `servidor`.
      webApp: servidor === base.servidor ? base.webApp : new URL('../', servidor).href,
    };
  } catch {
    return base;
  }
}

async function arrancar(): Promise<void> {
  const [ajustes, plataforma] = await Promise.all([
    leerAjustes(environment),
    loadPlatformServices(),
  ]);
  await bootstrapApplication(AppComponent, appConfig(ajustes, plataforma));
}

arrancar().catch((error: unknown) => {
  console.log('Fichalia could not start', error);
});
