import crypto from 'node:crypto';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import type { Db } from '../db/schema.js';

export interface LockTimes {
  /** How long a lock holds without renewal: a process that dies lets go of it this late. */
  leaseMs: number;
  /** How long a request waits for the lock before it gives up (and the client tries again). */
  waitMs: number;
  /** How often a waiting request looks again. */
  pollMs: number;
}

const DEFAULT_TIMES: LockTimes = { leaseMs: 15_000, waitMs: 20_000, pollMs: 100 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One request at a time on an upload, whichever process of whichever server it reaches: the
 * lock is a row of the database, held under a lease its holder renews. A request that waits
 * asks the holder to let go (a client that reconnected leaves its old request behind), and a
 * holder that died loses the lock when its lease runs out.
 */
export class DatabaseLocker implements Locker {
  constructor(
    private readonly db: Db,
    private readonly times: LockTimes = DEFAULT_TIMES,
  ) {}

  newLock(id: string): Lock {
    return new DatabaseLock(this.db, id, this.times);
  }
}

class DatabaseLock implements Lock {
  private readonly owner = crypto.randomBytes(12).toString('hex');
  private renewal: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly id: string,
    private readonly times: LockTimes,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.times.waitMs;
    let asked = false;
    while (!(await this.take())) {
      if (!asked) {
        await this.db
          .updateTable('upload_locks')
          .set({ release_asked: 1 })
          .where('upload_id', '=', this.id)
          .execute();
        asked = true;
      }
      if (signal.aborted || Date.now() > deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      await sleep(this.times.pollMs);
    }
    this.keep(requestRelease);
  }

  /** Takes the lock if it is free or its lease has run out. */
  private async take(): Promise<boolean> {
    const now = Date.now();
    const held = { owner: this.owner, expires_at: now + this.times.leaseMs, release_asked: 0 };
    const row = await this.db
      .insertInto('upload_locks')
      .values({ upload_id: this.id, ...held })
      .onConflict((oc) =>
        oc.column('upload_id').doUpdateSet(held).where('upload_locks.expires_at', '<', now),
      )
      .returning('owner')
      .executeTakeFirst();
    return row?.owner === this.owner;
  }

  /** Renews the lease while held; a waiter's request, or a lost lease, ends the holder's work. */
  private keep(requestRelease: RequestRelease): void {
    let released = false;
    this.renewal = setInterval(() => {
      this.db
        .updateTable('upload_locks')
        .set({ expires_at: Date.now() + this.times.leaseMs })
        .where('upload_id', '=', this.id)
        .where('owner', '=', this.owner)
        .returning('release_asked')
        .executeTakeFirst()
        .then((row) => {
          if ((!row || row.release_asked) && !released) {
            released = true;
            void requestRelease();
          }
        })
        .catch(() => {
          // A missed renewal is retried at the next tick; the lease outlasts a few.
        });
    }, this.times.leaseMs / 3);
    this.renewal.unref();
  }

  async unlock(): Promise<void> {
    if (this.renewal) clearInterval(this.renewal);
    this.renewal = null;
    await this.db
      .deleteFrom('upload_locks')
      .where('upload_id', '=', this.id)
      .where('owner', '=', this.owner)
      .execute();
  }
}
