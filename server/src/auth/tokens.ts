import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export type TokenUse = 'access' | 'refresh';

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

export class Tokens {
  constructor(private readonly secret: Uint8Array) {}

  sign(claims: TokenClaims, expiresAt: Date): Promise<string> {
    return new SignJWT({ sid: claims.sessionId, use: claims.use })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuedAt()
      .setExpirationTime(Math.floor(expiresAt.getTime() / 1000))
      .setJti(crypto.randomUUID())
      .sign(this.secret);
  }

  /** The claims of a valid token of the given use, or null for anything else. */
  async verify(token: string, use: TokenUse): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || typeof payload.sid !== 'string' || payload.use !== use) {
        return null;
      }
      return { userId, sessionId: payload.sid, use };
    } catch {
      return null;
    }
  }

  /** Keyed hash of a one-time code; the key keeps six digits from being reversed by brute force. */
  hashCode(userId: number, code: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${userId}:${code}`).digest('hex');
  }
}
