import { CARPETA_ARCHIVOS, RAIZ_CONTENIDO, type Enlace } from '@fichalia/protocol';
import { Random } from './random.js';

/** What the run believes of one item it made, from the replies it got. */
export interface Tracked {
  readonly indice: string;
  readonly upload: boolean;
  /** The address the last acknowledged change gave it. */
  link: string;
  /**
   * Addresses it may hold besides `link`: of changes whose outcome is unknown (the server died
   * before answering), and of changes whose requests overlapped the acknowledged one (the server
   * may have written them after it, whatever order the replies came in).
   */
  readonly maybeLinks: Set<string>;
  /** Its address changes sent and not yet known to be older than every one still on its way. */
  flights: Flight[];
  /** A replacement of its file had an unknown outcome: any of the run's uploads may be there. */
  maybeReplaced: boolean;
  /** Replacements of its file sent so far, and those still waiting for their reply. */
  replacementsSent: number;
  replacing: number;
  /**
   * A change of it was cut short by a crash: left alone until the next check settles what it
   * holds (with several processes, the others go on changing things meanwhile).
   */
  uncertain: boolean;
  state: 'present' | 'deleted' | 'maybe-deleted';
}

/** One address change on its way, or answered: when, in the order of the run's events. */
export interface Flight {
  readonly link: string;
  readonly sent: number;
  answered?: number;
  refused?: boolean;
}

const UPLOAD_NAME = /^carga-(\d+)-(\d+)-[0-9a-f]{32}\.txt$/;

/** Bytes of an uploaded test file: its seed and size say exactly what it must hold. */
export function uploadContent(seed: number, size: number): Buffer {
  const header = Buffer.from(`fichalia-carga ${seed} ${size}\n`, 'latin1');
  const random = new Random(seed);
  const body = Buffer.alloc(Math.max(0, size - header.length));
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 \n';
  for (let i = 0; i < body.length; i++)
    body[i] = alphabet.charCodeAt(random.int(0, alphabet.length));
  return Buffer.concat([header, body]).subarray(0, size);
}

export function uploadName(seed: number, size: number): string {
  return `carga-${seed}-${size}.txt`;
}

/** The stored file name at the end of a document's link. */
export function storedNameOf(link: string): string {
  return decodeURIComponent(link.slice(link.lastIndexOf('/') + 1));
}

/** The path of a document's link on this server ("/contenido/<dir>Archivos/<file>"). */
export function filePathOf(link: string): string | undefined {
  const at = link.indexOf(RAIZ_CONTENIDO);
  if (at < 0 || !link.includes(`/${CARPETA_ARCHIVOS}`)) return undefined;
  return link.slice(at);
}

/**
 * Whether served bytes are exactly what was uploaded under that stored name; undefined when the
 * name is not one of the run's uploads (a demo document).
 */
export function servedIntact(storedName: string, body: Buffer): boolean | undefined {
  const match = UPLOAD_NAME.exec(storedName);
  if (match === null) return undefined;
  return body.equals(uploadContent(Number(match[1]), Number(match[2])));
}

/** The run's picture of one service's content: what was added, changed and removed. */
export class ContentModel {
  readonly items = new Map<string, Tracked>();
  /** Acknowledged additions and deletions. */
  adds = 0;
  deletes = 0;
  /** Names of additions whose outcome is unknown. */
  readonly maybeAdded = new Set<string>();
  /** Every stored file name an acknowledged reply showed: none may ever be lost. */
  readonly stored = new Set<string>();
  /** Files retired by acknowledged deletions and replacements: each must be in the papelera. */
  readonly retired = new Set<string>();

  added(enlace: Enlace): void {
    const indice = enlace.indice ?? '';
    const link = enlace.link ?? '';
    const upload = enlace.upload === 's';
    this.items.set(indice, {
      indice,
      upload,
      link,
      maybeLinks: new Set(),
      flights: [],
      maybeReplaced: false,
      replacementsSent: 0,
      replacing: 0,
      uncertain: false,
      state: 'present',
    });
    this.adds++;
    if (upload) this.stored.add(storedNameOf(link));
  }

  present(): Tracked[] {
    return [...this.items.values()].filter((item) => item.state === 'present' && !item.uncertain);
  }

  private events = 0;

  /** An address change of `item` leaves. */
  flightSent(item: Tracked, link: string): Flight {
    const flight = { link, sent: ++this.events };
    item.flights.push(flight);
    return flight;
  }

  /**
   * Its reply came. Answers the addresses of the other changes that overlapped it and were not
   * refused: any of them may have been written after it.
   */
  flightAnswered(item: Tracked, flight: Flight, acknowledged: boolean): string[] {
    flight.answered = ++this.events;
    flight.refused = !acknowledged;
    const overlapping = item.flights.filter(
      (other) =>
        other !== flight &&
        other.refused !== true &&
        (other.answered === undefined || other.answered > flight.sent),
    );
    // One answered before every change still on its way overlaps none that is answered later.
    const oldest = Math.min(
      ...item.flights.filter((other) => other.answered === undefined).map((other) => other.sent),
    );
    item.flights = item.flights.filter((other) => (other.answered ?? Infinity) > oldest);
    return overlapping.map((other) => other.link);
  }

  relinked(item: Tracked, link: string): void {
    if (item.upload) {
      this.retired.add(storedNameOf(item.link));
      this.stored.add(storedNameOf(link));
    }
    item.link = link;
    item.maybeLinks.clear();
    item.maybeReplaced = false;
  }

  /**
   * After a restart: takes what the server lists as the truth for every uncertain outcome, so
   * the next round starts from known ground. Answers the items that came back.
   */
  settle(served: readonly Enlace[]): void {
    const byIndice = new Map(served.map((e) => [e.indice ?? '', e]));
    for (const item of this.items.values()) {
      item.uncertain = false;
      if (item.state === 'deleted') continue;
      const enlace = byIndice.get(item.indice);
      if (enlace === undefined) {
        if (item.state === 'maybe-deleted') this.deleted(item);
        continue;
      }
      item.state = 'present';
      const link = enlace.link ?? '';
      // The origin of a document's address follows the port of the restarted server.
      if (item.upload && storedNameOf(link) === storedNameOf(item.link)) item.link = link;
      else if (link !== item.link) this.relinked(item, link);
      item.maybeLinks.clear();
      item.maybeReplaced = false;
    }
    for (const enlace of served) {
      if (this.maybeAdded.has(enlace.nombre ?? '') && !this.items.has(enlace.indice ?? '')) {
        this.added(enlace);
      }
    }
    this.maybeAdded.clear();
  }

  deleted(item: Tracked): void {
    item.state = 'deleted';
    this.deletes++;
    if (item.upload) this.retired.add(storedNameOf(item.link));
  }
}
