import type { Db } from '../db/schema.js';
import { MAX_PROFILE_PICTURE_SIDE, stagePicture } from '../media/pictures.js';
import type { Staging } from '../media/staging.js';
import { keep, type MediaStore } from '../media/store.js';
import { UnusableMediaError, type MediaTools } from '../media/tools.js';
import { PermanentJobError, type JobHandler } from './runner.js';

/**
 * The job that gives a profile picture stored as it came (before the server made its own) its
 * served form. New profile pictures are made while their upload waits and need none.
 */
export const PROFILE_PICTURE_JOB = 'profile-picture';

/** The key of a user's profile-picture job. */
export const profilePictureJobKey = (userId: number) => `user:${userId}`;

export interface ProfilePictureJob {
  user: number;
  source: string;
}

export function profilePictureJob(ctx: {
  db: Db;
  media: MediaStore;
  staging: Staging;
  tools: MediaTools;
}): JobHandler<ProfilePictureJob> {
  const { db, media, staging, tools } = ctx;
  return {
    async run(job, { signal, commit }) {
      const { user, source } = job.payload;
      const current = await db
        .selectFrom('users')
        .select('profile_picture')
        .where('id', '=', user)
        .executeTakeFirst();
      // Gone, or given a new picture since (made when it was uploaded).
      if (current?.profile_picture !== source) return;
      let made: string | null = null;
      try {
        const copy = await media.local(source);
        let picture;
        try {
          picture = await stagePicture(
            tools,
            staging,
            { path: copy.path, extension: source.split('.').pop() ?? '' },
            MAX_PROFILE_PICTURE_SIDE,
            signal,
          );
        } finally {
          await copy.release();
        }
        made = await keep(media, picture);
        let applied = false;
        await commit(async (tx) => {
          const result = await tx
            .updateTable('users')
            .set({ profile_picture: made })
            .where('id', '=', user)
            .where('profile_picture', '=', source)
            .executeTakeFirst();
          applied = Number(result.numUpdatedRows) === 1;
        });
        if (applied) {
          made = null;
          await media.remove(source);
        }
      } catch (error) {
        if (error instanceof UnusableMediaError) throw new PermanentJobError(error.message);
        throw error;
      } finally {
        await media.remove(made);
      }
    },

    // A picture that cannot be read is shown to nobody (the sweep takes its file).
    async failed(job, _reason, tx) {
      await tx
        .updateTable('users')
        .set({ profile_picture: null })
        .where('id', '=', job.payload.user)
        .where('profile_picture', '=', job.payload.source)
        .execute();
    },
  };
}
