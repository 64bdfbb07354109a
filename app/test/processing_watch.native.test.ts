// Asking the scripted loopback backend again for posts the server is still processing: how often,
// for which posts, and until when. The pauses are recorded instead of waited for.
import type { JsonMap } from '../lib/src/models/media_post';
import {
  FIRST_PAUSE_MS,
  LONGEST_PAUSE_MS,
  ProcessingWatch,
} from '../lib/src/services/processing_watch';
import { backendPerFile } from './support/backend_server';
import { postJson } from './support/fixtures';
import { setSession } from './support/session';

const backend = backendPerFile();

beforeEach(() => setSession({ access_token: 'tok-1', user_id: '7' }));

/**
 * A watch whose pauses are recorded instead of waited for; `next()` ends the pause it is in and
 * resolves once the check it ran has asked for the pause after it.
 */
function watched() {
  const pauses: number[] = [];
  const updates: JsonMap[] = [];
  let pending: (() => void) | null = null;
  let scheduled: () => void = () => {};
  const watch = new ProcessingWatch(
    (post) => updates.push(post),
    (ms, run) => {
      pauses.push(ms);
      pending = run;
      scheduled();
      return () => {
        pending = null;
      };
    },
  );
  return {
    watch,
    pauses,
    updates,
    next() {
      const run = pending;
      if (!run) throw new Error('no check is waiting');
      pending = null;
      return new Promise<void>((resolve) => {
        scheduled = resolve;
        run();
      });
    },
    get waiting() {
      return pending !== null;
    },
  };
}

const asked = () => backend.server.requests.map((request) => request.path);

describe('ProcessingWatch', () => {
  it('asks for each watched post, pausing longer each time up to 20 s, and stops when none is left', async () => {
    backend.server.on('GET', '/media/4/', { json: postJson(4, { media_state: 'processing' }) });
    backend.server.on('GET', '/media/5/', { json: postJson(5, { media_state: 'processing' }) });
    const watching = watched();
    const { watch, pauses, updates, next } = watching;
    watch.watch([4, 5]);
    await next();
    await next();
    expect(asked().sort()).toEqual(['/media/4/', '/media/4/', '/media/5/', '/media/5/']);
    expect(updates.map((post) => post.id).sort()).toEqual([4, 4, 5, 5]);
    for (let round = 0; round < 8; round += 1) await next();
    expect(pauses.slice(0, 4)).toEqual([FIRST_PAUSE_MS, 3_000, 4_500, 6_750]);
    expect(pauses.at(-1)).toBe(LONGEST_PAUSE_MS);

    // What the screen still shows as processing is all it follows; nothing, and it stops.
    watch.watch([5]);
    await next();
    expect(asked().at(-1)).toBe('/media/5/');
    watch.watch([]);
    expect(watching.waiting).toBe(false);
    watch.dispose();
  });

  it('starts the pauses over for a post it did not follow, and asks nothing once disposed', async () => {
    backend.server.on('GET', /^\/media\/\d+\/$/, (request) => ({
      json: postJson(Number(request.path.split('/')[2]), { media_state: 'processing' }),
    }));
    const { watch, pauses, next } = watched();
    watch.watch([1]);
    await next();
    await next();
    watch.watch([1, 2]);
    expect(pauses).toEqual([FIRST_PAUSE_MS, 3_000, 4_500, FIRST_PAUSE_MS]);
    watch.dispose();
    expect(() => next()).toThrow('no check is waiting');
  });
});
