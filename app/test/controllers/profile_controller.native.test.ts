/*
 * Drives a ProfileController against a scripted backend, session, gallery and screen, then checks
 * the requests it sent, the state it holds and the messages it gave. A typical test registers
 * answers, builds a controller with make(), calls one controller or form method, and reads back
 * the request log, the recorded events and the screen's messages. Loading reports through the
 * controller's callbacks, while deleting and saving report on the screen, so tests of a reload
 * check both channels. The request log is shared between the steps of a test; those that load
 * first reset the server before the step they examine and register its answers again.
 */
import {
  ProfileController,
  type EditProfileForm,
  type ProfileScreenContext,
} from '../../lib/src/controllers/profile_controller';
import type { JsonMap } from '../../lib/src/models/media_post';
import { backendPerFile } from '../support/backend_server';
import { postJson, profileJson } from '../support/fixtures';
import { gallery } from '../support/gallery';
import { setSession } from '../support/session';

const backend = backendPerFile();

// Each test starts signed in as user 7, the id used in most paths below. Tests of a missing user
// id overwrite this session with one that holds only an access token.
beforeEach(async () => {
  gallery.reset();
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
});

type Events = { errors: string[]; changes: number; updates: number };

/**
 * The returned object is the controller itself with the recorder attached, so events shows what
 * the callbacks have written so far. Leaving userId out makes the controller take the id from the
 * session.
 */
function make(userId?: string): ProfileController & { events: Events } {
  const events: Events = { errors: [], changes: 0, updates: 0 };
  const controller = new ProfileController({
    userId,
    onError: (message) => events.errors.push(message),
    onDataChanged: () => (events.changes += 1),
    onProfileUpdated: () => (events.updates += 1),
  });
  return Object.assign(controller, { events });
}

/**
 * The screen as the controller meets it: dialogs answer from a script (null is a tap outside),
 * messages are recorded, and the edit-profile dialog is handed to the test.
 */
class ScriptedScreen implements ProfileScreenContext {
  /**
   * A test may flip this while a request is running, to act out the user leaving the screen.
   */
  shown = true;
  /**
   * Answers are taken from the front, one per dialog, so they must be queued in the order in which
   * the dialogs open.
   */
  readonly choices: (string | null)[] = [];
  readonly confirmations: boolean[] = [];
  readonly asked: string[] = [];
  readonly messages: [string, string][] = [];
  form: EditProfileForm | null = null;
  closed: Promise<void> | null = null;

  isShown() {
    return this.shown;
  }
  async choose<T extends string>(dialog: { title: string }): Promise<T | null> {
    this.asked.push(dialog.title);
    // An empty queue gives undefined from shift(), turned into null here: a dialog the test did
    // not script counts as dismissed. The cast is unchecked, so a misspelt choice would reach the
    // controller as it is.
    return (this.choices.shift() ?? null) as T | null;
  }
  async confirm(options: { title: string }) {
    this.asked.push(options.title);
    // With nothing queued the answer is a refusal, so a deletion goes ahead only when a test
    // queues true.
    return this.confirmations.shift() ?? false;
  }
  showSnackBar(text: string, kind: string) {
    this.messages.push([text, kind]);
  }
  /**
   * The form is stored before the promise is returned, so a test can work on it while the dialog
   * is still open. The promise resolves only when the form calls back through whenClosed.
   */
  openEditProfile(form: EditProfileForm) {
    this.form = form;
    return new Promise<void>((resolve) => form.whenClosed(resolve));
  }
  /**
   * A fixed width makes the form's spacing predictable: 400 * 0.018 is 7.2.
   */
  screenWidth() {
    return 400;
  }
}

/**
 * Registers both answers that one load needs. A load after backend.server.reset() needs them
 * registered anew, which also lets a test give different posts the second time.
 */
function answerProfile(userId: number, profile: JsonMap, posts: unknown[]) {
  backend.server
    .on('GET', `/auth/user/${userId}/`, { json: profile })
    .on('GET', `/posts/user/${userId}/`, { json: posts });
}

/**
 * Keeps the order in which requests were logged. The two GETs of a load run side by side, so
 * callers sort them before comparing and rely on position only for the DELETE that comes first.
 */
function paths(): string[] {
  return backend.server.requests.map((request) => `${request.method} ${request.path}`);
}

describe('fetchUserData', () => {
  // With undefined the id comes from the session, giving 7; with '12' the argument wins although
  // the session still says 7.
  it.each([
    ['the signed-in user (from the session)', undefined, 7],
    ['another user, whatever the session holds', '12', 12],
  ])('loads the profile and the posts of %s', async (_case, userId, shownId) => {
    const profile = profileJson(shownId);
    const posts = [postJson(3), postJson(4, { media_type: 'image' })];
    answerProfile(shownId, profile, posts);
    const controller = make(userId);
    // A new controller counts as loading before any fetch has begun.
    expect(controller.isLoading).toBe(true);

    await controller.fetchUserData();

    expect(paths().sort()).toEqual([`GET /auth/user/${shownId}/`, `GET /posts/user/${shownId}/`]);
    expect(backend.server.requests.every((r) => r.headers.authorization === 'Bearer tok-1')).toBe(
      true,
    );
    expect(controller.userData).toEqual(profile);
    expect(controller.userPosts).toEqual(posts);
    // The id found in the session is not written back: userId stays undefined in the first case
    // even though user 7 was loaded.
    expect(controller.userId).toBe(userId);
    // One whole load gives a single change notification, not one for each request.
    expect([controller.isLoading, controller.events.changes, controller.events.errors]).toEqual([
      false,
      1,
      [],
    ]);
  });

  // Each handler waits until the second request has arrived. If the controller awaited the profile
  // before asking for the posts, arrived would stay at 1, nothing would be released and the test
  // would time out.
  it('sends both requests before either answers', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = 0;
    const hold = (json: unknown) => async () => {
      arrived += 1;
      if (arrived === 2) release();
      await held;
      return { json };
    };
    backend.server
      .on('GET', '/auth/user/7/', hold(profileJson(7)))
      .on('GET', '/posts/user/7/', hold([]));

    await make().fetchUserData();

    expect(arrived).toBe(2);
  });

  it('without a stored user id, sends nothing and reports it', async () => {
    await setSession({ access_token: 'tok-1' });
    const controller = make();

    await controller.fetchUserData();

    expect(backend.server.requests).toEqual([]);
    expect(controller.events.errors).toEqual(['Exception: User ID not found. Please log in.']);
    // Even with nothing sent, the load ends: loading is cleared and one change is announced, so
    // the screen can leave its loading view.
    expect([controller.isLoading, controller.events.changes, controller.userData]).toEqual([
      false,
      1,
      undefined,
    ]);
  });

  it('keeps what it held when one of the two requests fails', async () => {
    const profile = profileJson(7);
    answerProfile(7, profile, [postJson(1)]);
    const controller = make();
    await controller.fetchUserData();

    backend.server.reset();
    // The profile answer succeeds with a changed name while the posts fail. The old name must
    // survive, which shows that neither result is stored until both are in.
    backend.server
      .on('GET', '/auth/user/7/', { json: profileJson(7, { first_name: 'Changed' }) })
      .on('GET', '/posts/user/7/', { status: 500, json: { error: 'Database unavailable' } });
    await controller.fetchUserData();

    expect(controller.events.errors).toEqual([
      'Exception: Failed to fetch user posts: 500 - {"error":"Database unavailable"}',
    ]);
    expect(controller.userData).toEqual(profile);
    expect(controller.userPosts).toEqual([postJson(1)]);
    // The count is 2 because the successful load and the failed one each announce one change.
    expect([controller.isLoading, controller.events.changes]).toEqual([false, 2]);
  });

  it('fails the load when a post is not a JSON object', async () => {
    // One bad entry among valid ones fails the whole load: the valid post and the valid profile
    // are dropped with it, so both fields stay undefined.
    answerProfile(7, profileJson(7), [postJson(1), 'not a post']);
    const controller = make();

    await controller.fetchUserData();

    expect(controller.events.errors).toEqual([
      'TypeError: Expected a JSON list of objects in the answer',
    ]);
    expect([controller.userData, controller.userPosts]).toEqual([undefined, undefined]);
  });

  it('reports nothing once released (the screen has gone)', async () => {
    answerProfile(7, profileJson(7), []);
    const controller = make();
    // After release() the load may still run, but neither callback may fire.
    controller.release();

    await controller.fetchUserData();

    expect([controller.events.changes, controller.events.errors]).toEqual([0, []]);
  });
});

describe('getMajorName', () => {
  // Id 8 lies between the named ids 3 and 10 yet has no name, so a range check from 1 to 10 would
  // not be enough. Null and undefined get the same fallback text.
  it.each([
    [3, 'Artificial Intelligence'],
    [1, 'Software Engineering'],
    [10, 'Business Administration'],
    [8, 'No major specified'],
    [11, 'No major specified'],
    [0, 'No major specified'],
    [null, 'No major specified'],
    [undefined, 'No major specified'],
  ])('names major %p "%s"', (majorId, name) => {
    expect(make().getMajorName(majorId)).toBe(name);
  });
});

describe('showPostOptionsDialog', () => {
  const post = postJson(5);

  // Columns are the case name, the answers to the options dialog and the answers to the
  // confirmation. Only the third case gets as far as the confirmation, where false stops it.
  it.each([
    ['a tap outside the options', [null], []],
    ['"Cancel" in the options', ['cancel'], []],
    ['"Cancel" in the confirmation', ['delete'], [false]],
  ])('after %s, sends nothing and says nothing', async (_case, choices, confirmations) => {
    const context = new ScriptedScreen();
    context.choices.push(...choices);
    context.confirmations.push(...confirmations);
    const onEdit = jest.fn();

    await make().showPostOptionsDialog(context, post, onEdit);

    expect(backend.server.requests).toEqual([]);
    expect(context.messages).toEqual([]);
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('"Edit" hands over to the screen and asks nothing more', async () => {
    const context = new ScriptedScreen();
    context.choices.push('edit');
    const onEdit = jest.fn();

    await make().showPostOptionsDialog(context, post, onEdit);

    expect(onEdit).toHaveBeenCalledTimes(1);
    // A single title proves that editing never reaches the delete confirmation.
    expect(context.asked).toEqual(['Post Options']);
    expect(backend.server.requests).toEqual([]);
  });

  it('a confirmed deletion deletes, reloads without the loading view, then says so', async () => {
    answerProfile(7, profileJson(7), [postJson(5), postJson(6)]);
    const controller = make();
    await controller.fetchUserData();
    // Drops the first load from the log, so that the DELETE is the first entry in paths() below.
    backend.server.reset();
    backend.server.on('DELETE', '/media/5/', { status: 204 });
    answerProfile(7, profileJson(7), [postJson(6)]);
    const context = new ScriptedScreen();
    context.choices.push('delete');
    context.confirmations.push(true);

    await controller.showPostOptionsDialog(context, post, jest.fn());

    expect(context.asked).toEqual(['Post Options', 'Are you sure you want to delete this post?']);
    // The deletion has to come before the reload, or the reloaded list could still hold post 5.
    expect(paths()[0]).toBe('DELETE /media/5/');
    expect(paths().slice(1).sort()).toEqual(['GET /auth/user/7/', 'GET /posts/user/7/']);
    expect(controller.userPosts).toEqual([postJson(6)]);
    expect(controller.isLoading).toBe(false);
    expect(context.messages).toEqual([['Post deleted successfully', 'success']]);
  });

  it('a refused deletion keeps the post and reloads nothing', async () => {
    backend.server.on('DELETE', '/media/5/', { status: 403, json: { error: 'Not your post' } });
    const context = new ScriptedScreen();
    context.choices.push('delete');
    context.confirmations.push(true);

    await make().showPostOptionsDialog(context, post, jest.fn());

    // The DELETE is the only request: a refusal skips the reload as well as the success message.
    expect(paths()).toEqual(['DELETE /media/5/']);
    expect(context.messages).toEqual([
      [
        'Error deleting post: Exception: Failed to delete post: 403 - {"error":"Not your post"}',
        'error',
      ],
    ]);
  });

  // The id is the text '5', which could pass for 5 in a path. The type is checked after the
  // confirmation and before sending, so the user sees an error and the server sees nothing.
  it('a post without an integer id is not sent', async () => {
    const context = new ScriptedScreen();
    context.choices.push('delete');
    context.confirmations.push(true);

    await make().showPostOptionsDialog(context, postJson(5, { id: '5' }), jest.fn());

    expect(backend.server.requests).toEqual([]);
    expect(context.messages).toEqual([
      ['Error deleting post: TypeError: Post id is not an integer: 5', 'error'],
    ]);
  });

  // The two outcomes travel separately: the failed reload goes to onError, the successful deletion
  // to the screen. The 404 must not turn the deletion into a reported failure.
  it('a deletion whose reload fails shows the load error and still says the post is gone', async () => {
    backend.server
      .on('DELETE', '/media/5/', { status: 204 })
      .on('GET', '/auth/user/7/', { status: 404, json: { error: 'User not found' } })
      .on('GET', '/posts/user/7/', { json: [] });
    const controller = make();
    const context = new ScriptedScreen();
    context.choices.push('delete');
    context.confirmations.push(true);

    await controller.showPostOptionsDialog(context, post, jest.fn());

    expect(controller.events.errors).toEqual(['Exception: User not found']);
    expect(context.messages).toEqual([['Post deleted successfully', 'success']]);
  });

  it('says nothing when the screen has gone by the time the deletion ends', async () => {
    const context = new ScriptedScreen();
    // The screen goes while the request is in flight, so looking at isShown() only before sending
    // would not do. The 500 would otherwise produce an error message.
    backend.server.on('DELETE', '/media/5/', () => {
      context.shown = false;
      return { status: 500, json: { error: 'Boom' } };
    });
    context.choices.push('delete');
    context.confirmations.push(true);

    await make().showPostOptionsDialog(context, post, jest.fn());

    expect(context.messages).toEqual([]);
  });
});

describe('the edit-profile form', () => {
  // Loads a profile, clears the log, registers the answers for the reload that follows a save, and
  // opens the dialog. The dialog call is not awaited because it settles only on closing, and
  // context.form is read straight after it, so the controller must open the form before its first
  // await.
  async function openForm(profile: JsonMap) {
    answerProfile(7, profile, []);
    const controller = make();
    await controller.fetchUserData();
    backend.server.reset();
    answerProfile(7, profile, []);
    const context = new ScriptedScreen();
    const closed = controller.showEditProfileDialog(context);
    // The promise travels inside an object because an async function returning it bare would wait
    // for it, and the form would never reach the test.
    return { controller, context, form: context.form!, closed };
  }

  // Gives undefined when no PUT was sent and an empty list when one was sent without fields, so
  // toEqual([]) also proves that the update went out.
  function updateForm() {
    return backend.server.requests.find((request) => request.method === 'PUT')?.form;
  }

  it('starts from the profile: its description, its major marked, its picture', async () => {
    const { form } = await openForm(
      profileJson(7, { description: 'Hi', major: 3, profile_picture: 'http://x/p.jpg' }),
    );
    expect([form.description.text, form.selectedMajor, form.profilePicture]).toEqual([
      'Hi',
      3,
      'http://x/p.jpg',
    ]);
    expect([form.showsMajors, form.spacing]).toEqual([true, 400 * 0.018]);
  });

  it('sends only what changed, the description trimmed, then reloads, says so and closes', async () => {
    const { controller, context, form, closed } = await openForm(
      profileJson(7, { description: 'Old', major: 3 }),
    );
    backend.server.on('PUT', '/auth/user/7/update/', { json: profileJson(7) });
    form.description.setText('  New words \n');
    // Major 3 was marked, so this moves the mark to 5 and the form sends major_id as the text '5'.
    form.toggleMajor(5);

    await form.save();
    await closed;

    expect(updateForm()).toEqual([
      { name: 'major_id', value: '5' },
      { name: 'description', value: 'New words' },
    ]);
    // Two GETs make one reload, the profile and the posts; those of the opening load were cleared
    // by openForm.
    expect(paths().filter((path) => path.startsWith('GET'))).toHaveLength(2);
    expect(context.messages).toEqual([['Profile updated successfully', 'success']]);
    expect([form.isClosed, form.saving, controller.events.updates]).toEqual([true, false, 1]);
  });

  // Clearing is not sent as a change: an empty or blank description and an unmarked major are left
  // out of the update, just like untouched inputs. The save still sends its PUT and closes.
  it.each([
    ['nothing touched', (_form: EditProfileForm) => {}],
    ['the description emptied', (form: EditProfileForm) => form.description.setText('')],
    ['the description made of blanks', (form: EditProfileForm) => form.description.setText('  ')],
    ['the marked major cleared', (form: EditProfileForm) => form.toggleMajor(3)],
  ])('with %s, sends an empty update', async (_case, change) => {
    const { form, closed } = await openForm(profileJson(7, { description: 'Old', major: 3 }));
    backend.server.on('PUT', '/auth/user/7/update/', { json: profileJson(7) });
    change(form);

    await form.save();
    await closed;

    expect(updateForm()).toEqual([]);
  });

  it('never sends a major for a role other than "Student", and offers none', async () => {
    const { form, closed } = await openForm(profileJson(7, { role: 'Staff', major: 3 }));
    backend.server.on('PUT', '/auth/user/7/update/', { json: profileJson(7) });
    expect(form.showsMajors).toBe(false);
    // Called although no majors are offered, to show that the role keeps the major out of the
    // update even if a toggle gets through.
    form.toggleMajor(5);

    await form.save();
    await closed;

    expect(updateForm()).toEqual([]);
  });

  it('marks no tile for major 8, and one tile at most', async () => {
    // The form keeps the raw id 8, which getMajorName has no name for. The mark then goes from 8
    // to 2 to 4, and toggling 4 again clears it to null.
    const { form } = await openForm(profileJson(7, { major: 8 }));
    expect(form.selectedMajor).toBe(8);
    form.toggleMajor(2);
    form.toggleMajor(4);
    expect(form.selectedMajor).toBe(4);
    form.toggleMajor(4);
    expect(form.selectedMajor).toBeNull();
  });

  it('keeps a picked picture when the gallery is later closed without a choice', async () => {
    const { form } = await openForm(profileJson(7));
    // Queues two gallery outcomes, a pick and then a cancel, for the two pickImage() calls below.
    gallery.willPick('file:///me.png', 'me.png');
    gallery.willCancel();

    await form.pickImage();
    await form.pickImage();

    expect(form.pickedImage).toEqual({ uri: 'file:///me.png', name: 'me.png' });
    expect(gallery.launches.map((options) => options.mediaTypes)).toEqual([['images'], ['images']]);
  });

  it('without a stored user id, sends nothing and stays open with its inputs', async () => {
    const { form, context } = await openForm(profileJson(7, { description: 'Old' }));
    // The id disappears after the form has opened, so save() has to read the session itself and
    // cannot rely on the earlier load.
    await setSession({ access_token: 'tok-1' });
    form.description.setText('Changed');

    await form.save();

    expect(backend.server.requests).toEqual([]);
    expect(context.messages).toEqual([
      ['Error updating profile: Exception: User ID not found.', 'error'],
    ]);
    expect([form.isClosed, form.saving, form.description.text]).toEqual([false, false, 'Changed']);
  });

  it('a refused update stays open; a second save while one runs is ignored', async () => {
    const { form, context } = await openForm(profileJson(7));
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.server.on('PUT', '/auth/user/7/update/', async () => {
      await held;
      return { status: 400, json: { error: 'The description is too long' } };
    });
    form.description.setText('x'.repeat(600));

    const saving = form.save();
    // The flag must be set before save() first awaits; otherwise a quick second tap would slip
    // through and send another PUT.
    expect(form.saving).toBe(true);
    // This call has to return at once. If it waited for the running save, the test would hang,
    // because answer() comes only afterwards.
    await form.save();
    answer();
    await saving;

    expect(backend.server.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
    expect(context.messages).toEqual([
      [
        'Error updating profile: Exception: Failed to update profile: 400 - {"error":"The description is too long"}',
        'error',
      ],
    ]);
    // The saving flag is cleared after a failure too, otherwise the open form would ignore every
    // further attempt.
    expect([form.isClosed, form.saving]).toEqual([false, false]);
  });

  it('a saved profile whose reload fails still says so and closes; the load reports its error', async () => {
    const { controller, context, form, closed } = await openForm(profileJson(7));
    // Removes the good answers left by openForm, so that the reload meets the failing profile
    // request.
    backend.server.reset();
    backend.server
      .on('PUT', '/auth/user/7/update/', { json: profileJson(7) })
      .on('GET', '/auth/user/7/', { status: 500, json: { error: 'Down' } })
      .on('GET', '/posts/user/7/', { json: [] });

    await form.save();
    await closed;

    // The load error goes to onError alone; the form still treats the save as done and closes.
    expect(controller.events.errors).toEqual(['Exception: Down']);
    expect(context.messages).toEqual([['Profile updated successfully', 'success']]);
    expect(form.isClosed).toBe(true);
  });
});
