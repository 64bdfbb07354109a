// Demo data: a few verified accounts and a dozen posts with the pictures and clips in seed/media.
// Safe to run again: what exists already is kept, nothing is added twice.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from './auth/passwords.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import type { Db } from './db/schema.js';
import { emailKey } from './http.js';
import { createJobRunner } from './jobs/handlers.js';
import { enqueueMediaJob } from './jobs/media.js';
import { JobQueue } from './jobs/queue.js';
import type { RunnerLog } from './jobs/runner.js';
import { createMediaPost, type IntakeContext } from './media/intake.js';
import { storeProfilePicture } from './media/pictures.js';
import { Staging } from './media/staging.js';
import { keep, openMediaStore } from './media/store.js';
import { mediaTools, type MediaTools } from './media/tools.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/** Demo data, not a secret of the running service. */
export const DEMO_PASSWORD = 'Campus2026';

/**
 * Found from this module's own location, so the seed can be started from any working directory.
 */
const MEDIA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed', 'media');

/**
 * `local` is the part of the address before the institution's suffix, `major` the id stored in
 * `major_id`, and `avatar` a file name in MEDIA_DIR.
 */
interface DemoUser {
  local: string;
  first: string;
  last: string;
  major: number;
  description: string;
  avatar: string;
}

/**
 * Positions matter: POSTS and COMMENTS refer to these accounts by index, so reordering or
 * inserting entries would give posts and comments to other authors.
 */
const USERS: DemoUser[] = [
  {
    local: 'maya.okafor',
    first: 'Maya',
    last: 'Okafor',
    major: 1,
    description: 'Third-year software engineering. I build things that beep.',
    avatar: 'avatar-1.jpg',
  },
  {
    local: 'leo.brandt',
    first: 'Leo',
    last: 'Brandt',
    major: 3,
    description: 'Robots, coffee and late nights in the AI lab.',
    avatar: 'avatar-2.jpg',
  },
  {
    local: 'sofia.marin',
    first: 'Sofia',
    last: 'Marin',
    major: 9,
    description: 'Marketing society lead. Ask me about the spring fair!',
    avatar: 'avatar-3.jpg',
  },
  {
    local: 'omar.haddad',
    first: 'Omar',
    last: 'Haddad',
    major: 6,
    description: 'Civil engineering, bridges and a lot of concrete.',
    avatar: 'avatar-4.jpg',
  },
];

/**
 * `author` is an index into USERS, not a database id; `category` and `major` are stored as ids.
 */
interface DemoPost {
  author: number;
  file: string;
  title: string;
  description: string;
  category: number;
  major: number;
}

/**
 * The order sets the age of the posts, oldest first, and COMMENTS refers to it by index. Author
 * and title together identify a post on a later run, so a changed title adds a new post beside the
 * old one.
 */
const POSTS: DemoPost[] = [
  {
    author: 0,
    file: 'picture-4.jpg',
    title: 'Morning on the quad',
    description: 'First light over the main quad before the 8 am rush. Worth getting up for.',
    category: 1,
    major: 8,
  },
  {
    author: 1,
    file: 'video-3.mp4',
    title: 'Our robot arm finally loops',
    description:
      'Three weeks of tuning and the pick-and-place loop runs on its own. Demo day is Friday!',
    category: 1,
    major: 3,
  },
  {
    author: 2,
    file: 'picture-5.jpg',
    title: 'Spring fair: stalls wanted',
    description:
      'Societies can book a stall for the spring fair until the end of the month. Sign up at the student union desk.',
    category: 2,
    major: 9,
  },
  {
    author: 3,
    file: 'picture-6.jpg',
    title: 'Site visit notes',
    description:
      'Photos from the bridge site visit are up on the course page. Bring a hard hat next time.',
    category: 1,
    major: 6,
  },
  {
    author: 0,
    file: 'video-1.mp4',
    title: 'Sunset from the library roof',
    description:
      'A time-lapse from the library roof terrace. The terrace is open until 7 pm this week.',
    category: 1,
    major: 8,
  },
  {
    author: 2,
    file: 'video-2.mp4',
    title: 'The wheel is up!',
    description:
      'The fair wheel is built and spinning. Rides are free with a student card on Saturday.',
    category: 3,
    major: 9,
  },
  {
    author: 1,
    file: 'picture-2.jpg',
    title: 'AI reading group',
    description:
      'This week: attention and transformers, room B204, Thursday 6 pm. Snacks provided.',
    category: 3,
    major: 3,
  },
  {
    author: 3,
    file: 'picture-1.jpg',
    title: 'Exam timetable is out',
    description:
      'The final exam timetable has been published. Check your student portal for rooms and times.',
    category: 2,
    major: 8,
  },
  {
    author: 0,
    file: 'picture-3.jpg',
    title: 'Hackathon this weekend',
    description: '24 hours, teams of four, prizes for the best campus app. Beginners very welcome.',
    category: 3,
    major: 1,
  },
  {
    author: 3,
    file: 'video-4.mp4',
    title: 'Guest lecture tomorrow',
    description:
      'A guest lecture on sustainable building in the great hall, 2 pm. Open to every major.',
    category: 3,
    major: 7,
  },
  {
    author: 2,
    file: 'picture-8.jpg',
    title: 'Coffee cart moves',
    description:
      'The hospitality kitchen lab’s coffee cart has moved next to the engineering building for the rest of term.',
    category: 2,
    major: 8,
  },
  {
    author: 1,
    file: 'picture-7.jpg',
    title: 'Pitch practice room',
    description:
      'The seminar room on the library’s third floor is free all week for go-to-market pitch practice, projector included.',
    category: 1,
    major: 10,
  },
];

/**
 * Both numbers are indexes, into POSTS and USERS. [5, 3, ...] is a comment by the fourth account
 * on the sixth post, "The wheel is up!".
 */
const COMMENTS: Array<[post: number, author: number, text: string]> = [
  [0, 1, 'Beautiful shot!'],
  [1, 0, 'This is so cool, see you on Friday.'],
  [1, 3, 'How long did the calibration take?'],
  [2, 0, 'Booked one for the coding society.'],
  [5, 3, 'Saturday it is.'],
  [8, 1, 'Count me in, I need a team.'],
];

interface SeedContext extends IntakeContext {
  staging: Staging;
  tools: MediaTools;
}

/** One of the demo files, staged as an upload of it would be. */
function stage(ctx: SeedContext, file: string) {
  // The last argument caps a demo file at 50 MiB, whatever upload limit the settings have.
  return ctx.staging.save(fs.createReadStream(path.join(MEDIA_DIR, file)), 50 * 1024 * 1024);
}

/**
 * Returns one entry for each of USERS in the same order, whether found or created, since the later
 * steps look accounts up by position.
 */
async function seedUsers(
  ctx: SeedContext,
  suffix: string,
  termsVersion: string,
): Promise<Array<{ id: number; email: string }>> {
  const { db } = ctx;
  // Hashed once and shared by the accounts created in this run, as hashing a password is slow on
  // purpose.
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const users = [];
  for (const user of USERS) {
    const email = `${user.local}${suffix}`;
    const existing = await db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    // An account already there is taken as it is: its password, profile and accepted terms are not
    // reset.
    if (existing) {
      users.push({ id: existing.id, email });
      continue;
    }
    // The picture is stored before the row that names it, so an account never points at a picture
    // still to be made.
    const picture = await storeProfilePicture(ctx, await stage(ctx, user.avatar));
    const now = new Date().toISOString();
    const row = await db
      .insertInto('users')
      .values({
        first_name: user.first,
        last_name: user.last,
        email,
        email_key: emailKey(email),
        password_hash: passwordHash,
        major_id: user.major,
        description: user.description,
        profile_picture: picture,
        role: 'Student',
        verified_at: now,
        created_at: now,
        // The demo accounts start as if they had accepted the terms at registration.
        terms_version: termsVersion,
        terms_accepted_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id: row.id, email });
  }
  return users;
}

/**
 * Creates the missing posts and returns the ids of all of them in the order of POSTS. Both
 * branches of the loop push exactly one id, which `seedReactions` needs to match ids with authors
 * and comments.
 */
async function seedPosts(ctx: SeedContext, userIds: number[]): Promise<number[]> {
  const { db } = ctx;
  const ids = [];
  // Oldest first, an hour and a half apart, so the feed shows the last one on top.
  const start = Date.now() - POSTS.length * 90 * 60 * 1000;
  for (const [index, post] of POSTS.entries()) {
    const authorId = userIds[post.author] as number;
    const existing = await db
      .selectFrom('posts')
      .select(['id', 'media_state', 'original_file'])
      .where('author_id', '=', authorId)
      .where('title', '=', post.title)
      .executeTakeFirst();
    if (existing) {
      // A post whose media could not be made (ffmpeg was missing, say) is tried again.
      const { original_file: original } = existing;
      // Without the name of the original file there is nothing to make the media from, so such a
      // post stays failed.
      if (existing.media_state === 'failed' && original) {
        // The new state and its job are committed together; otherwise a crash between them could
        // leave a post processing with no job to finish it.
        await db.transaction().execute(async (tx) => {
          await tx
            .updateTable('posts')
            .set({ media_state: 'processing', media_error: null })
            .where('id', '=', existing.id)
            .execute();
          await enqueueMediaJob(ctx.queue, tx, existing.id, original);
        });
      }
      ids.push(existing.id);
      continue;
    }
    const fields = {
      title: post.title,
      description: post.description,
      category_id: post.category,
      major_id: post.major,
    };
    const createdAt = new Date(start + index * 90 * 60 * 1000).toISOString();
    // Staged first, then kept in the media store as a private original, and only then named by a
    // post. Its renditions are made later by `processMedia`.
    const upload = await stage(ctx, post.file);
    const original = { name: await keep(ctx.media, upload, 'private'), kind: upload.kind };
    ids.push(await createMediaPost(ctx, authorId, fields, original, createdAt));
  }
  return ids;
}

/**
 * Makes the renditions the seed's posts wait for (and any other due media job) in this process,
 * so the posts are ready when the seed ends. A running server may take some of them: its work
 * is seen through the queue, looked at after each run here and every second.
 */
async function processMedia(ctx: SeedContext, settings: Settings, log: RunnerLog): Promise<void> {
  // Replaced on each round of the loop. The runner gets an arrow function that looks `wake` up
  // when called, so it resolves the promise of the current round and not an old one.
  let wake: () => void = () => {};
  const runner = createJobRunner({ ...ctx, settings, log }, () => wake());
  runner.start();
  try {
    for (;;) {
      // Set up before the count is read, so a run that ends during the query still resolves this
      // promise. The one-second timer covers jobs finished by another process, which cannot call
      // `wake`.
      const next = new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 1000);
      });
      // Work is left while a job is running or is queued and due. A job queued for a later time is
      // not waited for, so a postponed one does not hold up the seed.
      const { n } = await ctx.db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where((eb) =>
          eb.or([
            eb('state', '=', 'running'),
            eb.and([eb('state', '=', 'queued'), eb('run_at', '<=', Date.now())]),
          ]),
        )
        .executeTakeFirstOrThrow();
      if (Number(n) === 0) return;
      await next;
    }
  } finally {
    // Runs on the normal return and on an error, and is awaited so that the runner has stopped
    // before `seed` closes the database.
    await runner.stop();
  }
}

/**
 * Adds likes and comments chosen by position alone, so each run picks the same ones. Post 1 is by
 * account 1 and an odd sum rules out accounts 0 and 2, which leaves a like from account 3; post 5,
 * by account 2, gets likes from 1 and 3.
 */
async function seedReactions(db: Db, userIds: number[], postIds: number[]): Promise<void> {
  for (const [index, postId] of postIds.entries()) {
    // About half of the other accounts like each post.
    const likers = userIds.filter((_, u) => u !== POSTS[index]?.author && (index + u) % 2 === 0);
    for (const userId of likers) {
      // A like is one row for each post and user, so on a repeated run the conflict is ignored and
      // the first like keeps its time.
      await db
        .insertInto('likes')
        .values({ post_id: postId, user_id: userId, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .execute();
    }
  }
  for (const [post, author, text] of COMMENTS) {
    const values = { post_id: postIds[post] as number, author_id: userIds[author] as number, text };
    // Comments are matched by post, author and exact text before inserting, because an insert here
    // would otherwise add them again on each run.
    const existing = await db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', values.post_id)
      .where('author_id', '=', values.author_id)
      .where('text', '=', text)
      .executeTakeFirst();
    if (!existing)
      await db
        .insertInto('comments')
        .values({ ...values, created_at: new Date().toISOString() })
        .execute();
  }
}

/**
 * Runs the whole seed against the configured database and media store and returns the demo
 * accounts. The order is fixed: tables before rows, accounts before their posts, posts before
 * reactions and media work.
 */
export async function seed(
  settings: Settings,
  log: RunnerLog = console,
): Promise<Array<{ id: number; email: string }>> {
  const { db, dialect } = openDatabase(settings.databaseUrl, settings.dataDir);
  try {
    await migrateToLatest(db, dialect);
    const staging = new Staging(path.join(settings.dataDir, 'staging'));
    const ctx: SeedContext = {
      db,
      media: openMediaStore(settings, staging.dir, log),
      staging,
      tools: mediaTools(settings),
      queue: new JobQueue(db, dialect),
      // Does nothing, because no runner exists while the posts are being created; `processMedia`
      // starts one afterwards and it finds the jobs in the queue.
      wakeJobs: () => {},
    };
    const users = await seedUsers(ctx, settings.institutionEmailSuffix, settings.terms.version);
    const userIds = users.map((u) => u.id);
    const postIds = await seedPosts(ctx, userIds);
    await seedReactions(db, userIds, postIds);
    await processMedia(ctx, settings, log);
    return users;
  } finally {
    // Closes the database after a failure too, as open connections could keep the process from
    // ending.
    await db.destroy();
  }
}

// True only when this module is the script being run; importing `seed` from elsewhere starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Calling `loadSettings` inside `then` turns an exception it throws into a rejection, so bad
  // settings reach the same error handler as a failed seed.
  Promise.resolve()
    .then(() => seed(loadSettings()))
    .then(
      (users) => {
        console.log(`Demo accounts (password: ${DEMO_PASSWORD}):`);
        for (const user of users) console.log(`  ${user.email}`);
        console.log(`${POSTS.length} demo posts are in the feed.`);
      },
      (error) => {
        // A configuration error is shown as its message alone; anything else is printed whole,
        // stack included. Either way the exit code is 1, so a calling script can tell that the
        // seed failed.
        console.error(
          error instanceof SettingsError ? `Configuration error: ${error.message}` : error,
        );
        process.exit(1);
      },
    );
}
