import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';

/** `download`: a short-lived link to the signed-in user's own data, opened without headers. */
export type TokenUse = 'access' | 'refresh' | 'download';

export interface TokenClaims {
  userId: number;
  sessionId: string;
  use: TokenUse;
}

/** JWT_SECRET when set, else a random secret made once and kept in DATA_DIR/secret. */
export function loadSecret(configured: string | null, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'secret');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = fs.readFileSync(file, 'utf8').trim();
  if (stored.length < 32)
    throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return new TextEncoder().encode(stored);
}

const HEADER_ALG = 'HS256';

/** Signed tokens whose claims a process keeps, the oldest let go first. */
const SIGNED_KEPT = 4096;

interface SignedClaims {
  claims: TokenClaims;
  exp: number;
  nbf: number | undefined;
}

export class Tokens {
  private readonly key: crypto.KeyObject;

  constructor(private readonly secret: Uint8Array) {
    this.key = crypto.createSecretKey(secret);
  }

  sign(claims: TokenClaims, expiresAt: Date): Promise<string> {
    return new SignJWT({ sid: claims.sessionId, use: claims.use })
      .setProtectedHeader({ alg: HEADER_ALG, typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuedAt()
      .setExpirationTime(Math.floor(expiresAt.getTime() / 1000))
      .setJti(crypto.randomUUID())
      .sign(this.secret);
  }

  /**
   * The claims of a valid token of the given use, or null for anything else. Every request
   * checks one, so this is done here with node:crypto, synchronously: a verify through
   * WebCrypto costs several times the main thread's time and a thread-pool round trip.
   */
  verify(token: string, use: TokenUse): TokenClaims | null {
    const signed = this.signed.get(token) ?? this.readSigned(token);
    if (!signed) return null;
    const now = Date.now() / 1000;
    if (signed.exp <= now || (signed.nbf !== undefined && signed.nbf > now)) return null;
    return signed.claims.use === use ? signed.claims : null;
  }

  /**
   * What a token carries once its signature is checked, kept for the tokens seen last: a
   * token's bytes fix its claims, so the check is made once and the times are checked on each
   * use. Whether the session it names still stands is asked of the database every time.
   */
  private readonly signed = new Map<string, SignedClaims>();

  private readSigned(token: string): SignedClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = crypto.createHmac('sha256', this.key).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    const head = decodeJson(header);
    const body = decodeJson(payload);
    if (head?.alg !== HEADER_ALG || head.crit !== undefined || !body) return null;
    if (typeof body.exp !== 'number') return null;
    if (body.nbf !== undefined && typeof body.nbf !== 'number') return null;
    const userId = Number(body.sub);
    if (!Number.isSafeInteger(userId) || typeof body.sid !== 'string') return null;
    if (typeof body.use !== 'string') return null; // compared with the use asked for on each check
    const signed: SignedClaims = {
      claims: Object.freeze({ userId, sessionId: body.sid, use: body.use as TokenUse }),
      exp: body.exp,
      nbf: body.nbf,
    };
    if (this.signed.size >= SIGNED_KEPT) this.signed.delete(this.signed.keys().next().value!);
    this.signed.set(token, signed);
    return signed;
  }

  /** Keyed hash of a one-time code; the key keeps six digits from being reversed by brute force. */
  hashCode(userId: number, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${userId}:${code}`).digest('hex');
  }
}

function decodeJson(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
