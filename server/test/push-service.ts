// A push service on this machine, standing in for the browsers' own: it decrypts each message with the
// subscription's keys (aes128gcm) and checks the VAPID signature, as a real one would.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  payload: unknown;
  /** The VAPID token's claims, once its signature checked out against `k`. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the token says it was signed with. */
  key: string;
}

/** A browser's subscription to one path of the service: its keys made here, as a browser makes them. */
export interface Device {
  body: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  received: Received[];
  /** Messages that did not decrypt or whose signature failed. */
  failures: string[];
  /** Statuses to answer with, in turn; 201 once they are used up. */
  answers: number[];
}

const b64 = (b: Buffer | ArrayBuffer) => Buffer.from(b as ArrayBuffer).toString('base64url');
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

export class PushService {
  private readonly devices = new Map<
    string,
    { device: Device; ecdh: ReturnType<typeof createECDH>; auth: Buffer }
  >();
  private server: http.Server | undefined;
  private origin = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const known = this.devices.get(req.url ?? '');
        if (!known) return void res.writeHead(404).end();
        const status = known.device.answers.shift() ?? 201;
        if (status !== 201) return void res.writeHead(status).end();
        try {
          known.device.received.push(this.open(req, Buffer.concat(chunks), known));
          res.writeHead(201).end();
        } catch (err) {
          known.device.failures.push(err instanceof Error ? err.message : String(err));
          res.writeHead(400).end();
        }
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  device(label: string): Device {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${label}-${randomBytes(4).toString('hex')}`;
    const device: Device = {
      body: {
        endpoint: `${this.origin}${path}`,
        expirationTime: null,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      },
      received: [],
      failures: [],
      answers: [],
    };
    this.devices.set(path, { device, ecdh, auth });
    return device;
  }

  private open(
    req: http.IncomingMessage,
    body: Buffer,
    known: { ecdh: ReturnType<typeof createECDH>; auth: Buffer },
  ): Received {
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    // RFC 8188 header: salt, record size, the sender's public key as the key id.
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    // RFC 8291: the shared secret and both public keys make the key, with the subscription's auth secret.
    const secret = known.ecdh.computeSecret(senderKey);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), known.ecdh.getPublicKey(), senderKey]);
    const ikm = hkdf(known.auth, secret, info, 32);
    const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
    const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with a 2 and its padding of zeros.
    const end = plain.lastIndexOf(2);
    const payload: unknown = JSON.parse(plain.subarray(0, end).toString('utf8'));

    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    if (!match?.[1] || !match[2]) throw new Error('no VAPID authorization');
    const [token, key] = [match[1], match[2]];
    const [header = '', claims = '', signature = ''] = token.split('.');
    const point = Buffer.from(key, 'base64url');
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) throw new Error('the VAPID signature does not check out');
    return {
      path: req.url ?? '',
      headers: req.headers,
      payload,
      claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Received['claims'],
      key,
    };
  }
}
