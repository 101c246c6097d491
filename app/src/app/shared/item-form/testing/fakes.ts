import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type Provider, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertOptions } from '@ionic/core/components';

import { environment } from '../../../../environments/environment';
import { AJUSTES, Constantes } from '../../../../providers/constantes';
import { ActualizarmenuService, type MensajeMenu } from '../../../actualizarmenu.service';
import { INTERCEPTORES } from '../../../core/interceptores';
import { NotificacionService } from '../../../core/notificacion.service';
import { SesionService } from '../../../core/sesion.service';
import {
  fakePlatform,
  provideFakePlatform,
  type FakePlatform,
} from '../../../platform/testing/fakes';

export const RAIZ = 'https://contenido.example/contenido/';
export const BASE = `${RAIZ}Urgencias/`;
export const QR_IMAGENES = 'https://qr.example';

/** An uploaded document and a link item, as the edit list hands them over. */
export const DOCUMENTO = {
  indice: '12',
  nombre: 'Acta de reunión',
  grupo: 'Sondajes',
  link: `${BASE}Archivos/Acta.pdf`,
  grupoguias: 'Técnicas de enfermería',
  localizacion: 't3',
  upload: 's',
};

export const ENLACE = {
  indice: '5',
  nombre: 'Seguridad del paciente',
  grupo: 'Accesos venosos',
  link: 'https://www.seguridaddelpaciente.es/',
  grupoguias: 'Técnicas de enfermería',
  localizacion: 't4',
  upload: 'n',
};

export interface AlertaAbierta {
  readonly opciones: AlertOptions;
  cerrada: boolean;
  cerrar(): void;
}

/** Records every dialog; tests press its buttons or tap beside it. */
export class FakeAlerts {
  readonly abiertas: AlertaAbierta[] = [];

  create(opciones: AlertOptions) {
    let resolver: () => void = () => undefined;
    const cerrada = new Promise<void>((resolve) => {
      resolver = resolve;
    });
    const alerta: AlertaAbierta = {
      opciones,
      cerrada: false,
      cerrar: () => {
        alerta.cerrada = true;
        resolver();
      },
    };
    this.abiertas.push(alerta);
    return Promise.resolve({
      present: () => Promise.resolve(),
      dismiss: () => {
        alerta.cerrar();
        return Promise.resolve(true);
      },
      onDidDismiss: () => cerrada.then(() => ({})),
    });
  }

  ultima(): AlertaAbierta {
    const alerta = this.abiertas.at(-1);
    if (!alerta) throw new Error('no dialog was opened');
    return alerta;
  }

  /** The texts of the last dialog's buttons, in order. */
  botones(): string[] {
    return (this.ultima().opciones.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));
  }

  /** Presses a button of the last dialog, as Ionic does: its handler, then the dialog closes. */
  pulsar(texto: string, datos?: unknown): void {
    const alerta = this.ultima();
    const boton = (alerta.opciones.buttons ?? []).find((b) =>
      typeof b === 'string' ? b === texto : b.text === texto,
    );
    if (boton === undefined) throw new Error(`no button ${texto}`);
    const resultado: unknown = typeof boton === 'string' ? undefined : boton.handler?.(datos);
    if (resultado !== false) alerta.cerrar();
  }
}

/** Records the loading overlays: their texts and whether each is still open. */
export class FakeCargas {
  readonly abiertas: { texto: string; abierta: boolean }[] = [];

  create(opciones: { message?: string }) {
    const carga = { texto: opciones.message ?? '', abierta: false };
    this.abiertas.push(carga);
    return Promise.resolve({
      present: () => {
        carga.abierta = true;
        return Promise.resolve();
      },
      dismiss: () => {
        carga.abierta = false;
        return Promise.resolve(true);
      },
    });
  }

  textos(): string[] {
    return this.abiertas.map((carga) => carga.texto);
  }
}

export interface Entorno<T> {
  pagina: T;
  /** Only when the page was built with its template. */
  fixture: ComponentFixture<T> | null;
  http: HttpTestingController;
  alertas: FakeAlerts;
  cargas: FakeCargas;
  plataforma: FakePlatform;
  mensajes: MensajeMenu[];
  nav: {
    navigateForward: ReturnType<typeof vi.fn>;
    navigateRoot: ReturnType<typeof vi.fn>;
  };
  menu: { enable: ReturnType<typeof vi.fn> };
  sesion: SesionService;
}

export interface Montaje {
  /** Navigation state the page finds at its creation. */
  estado?: Record<string, string>;
  /** Create the component with its template (true) or only the class (false). */
  plantilla?: boolean;
  /** The screen's own providers (its editing state), for a page built without its template. */
  proveedores?: Provider[];
}

/** Builds an editing page with fakes for dialogs, overlays, navigation and the platform. */
export function montar<T>(
  tipo: Type<T>,
  { estado, plantilla = false, proveedores = [] }: Montaje = {},
): Entorno<T> {
  const plataforma = fakePlatform();
  const alertas = new FakeAlerts();
  const cargas = new FakeCargas();
  const nav = {
    navigateForward: vi.fn(() => Promise.resolve(true)),
    navigateRoot: vi.fn(() => Promise.resolve(true)),
  };
  const menu = { enable: vi.fn(() => Promise.resolve()), close: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(withInterceptors(INTERCEPTORES)),
      provideHttpClientTesting(),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: { ...environment, servidor: RAIZ, qrImagenes: QR_IMAGENES } },
      { provide: AlertController, useValue: alertas },
      { provide: LoadingController, useValue: cargas },
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: NotificacionService, useValue: { avisar: () => Promise.resolve() } },
      // With its template the component provides them itself.
      ...(plantilla ? [] : proveedores),
    ],
  });
  TestBed.inject(Constantes).servidor_web = BASE;
  const sesion = TestBed.inject(SesionService);
  void sesion.abrirAcceso('tk-acceso');
  sesion.abrirEdicion('tk-edicion');
  const mensajes: MensajeMenu[] = [];
  TestBed.inject(ActualizarmenuService).escuchar((mensaje) => mensajes.push(mensaje));
  if (estado) {
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'currentNavigation').mockReturnValue({
      extras: { state: estado },
    } as unknown as ReturnType<Router['currentNavigation']>);
  }
  const fixture = plantilla ? TestBed.createComponent(tipo) : null;
  const pagina = fixture
    ? fixture.componentInstance
    : TestBed.runInInjectionContext(() => new tipo());
  return {
    pagina,
    fixture,
    http: TestBed.inject(HttpTestingController),
    alertas,
    cargas,
    plataforma,
    mensajes,
    nav,
    menu,
    sesion,
  };
}

/** Answers both choice-list requests of the item form. */
export function responderListas(
  http: HttpTestingController,
  grupos: object[] = [{ grupo: 'Sondajes' }, { grupo: 'Caja de curas' }],
  categorias: object[] = [{ grupoguias: 'Técnicas de enfermería' }],
): void {
  http.expectOne(`${BASE}A2_EspJSON__ionic_todos.php`).flush(grupos);
  http.expectOne(`${BASE}A2_EspJSON__ionic_agrupado_grupoguias.php`).flush(categorias);
}

/** The text fields of a multipart body, in order; the file part as its name and size. */
export function camposDe(cuerpo: unknown): [string, string][] {
  return [...(cuerpo as FormData).entries()].map(([clave, valor]) => [
    clave,
    typeof valor === 'string' ? valor : `${valor.name} (${valor.size})`,
  ]);
}

export const esperar = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A file of the given size without allocating its bytes twice. */
export function archivoDe(bytes: number, nombre = 'informe.pdf'): File {
  return new File([new Uint8Array(bytes)], nombre, { type: 'application/pdf' });
}
