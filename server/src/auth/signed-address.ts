import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long the address of a freshly made file (the QR listing) opens it. */
export const SIGNED_ADDRESS_LIFETIME_MS = 10 * 60 * 1000;

export interface AddressSignature {
  /** Expiry, seconds since the epoch. */
  readonly caduca: string;
  readonly firma: string;
}

/**
 * Short-lived signatures of one address path, for files a browser must open without the app's
 * token. The key is derived from the server's secret, so a signature is never a token.
 */
export class AddressSigner {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createHmac('sha256', secret).update('direcciones firmadas').digest();
  }

  sign(path: string, lifetimeMs = SIGNED_ADDRESS_LIFETIME_MS): AddressSignature {
    const caduca = String(Math.ceil((this.now() + lifetimeMs) / 1000));
    return { caduca, firma: this.mac(path, caduca) };
  }

  check(path: string, caduca: string | undefined, firma: string | undefined): boolean {
    if (caduca === undefined || firma === undefined || !/^\d{1,12}$/.test(caduca)) return false;
    if (Number(caduca) * 1000 < this.now()) return false;
    const expected = Buffer.from(this.mac(path, caduca));
    const given = Buffer.from(firma);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private mac(path: string, caduca: string): string {
    return createHmac('sha256', this.key).update(`${path}\n${caduca}`).digest('base64url');
  }
}
