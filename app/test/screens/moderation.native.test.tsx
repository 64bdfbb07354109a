// The moderation screens as a moderator meets them: the real root and stack against the scripted
// loopback backend.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../../lib/main';
import type { RootStackParamList } from '../../lib/src/utils/navigation_utils';
import { postJson, profileJson } from '../support/fixtures';
import { setSession } from '../support/session';
import { videoPlayers } from '../support/video_players';
import { expectMessage, expectStack, renderApp, scriptedBackend, tapButton } from './harness';

const backend = scriptedBackend();

beforeEach(async () => {
  videoPlayers.reset();
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
  backend.server.on('GET', '/auth/user/7/', { json: profileJson(7, { role: 'moderator' }) });
});

function user(id: number, role = 'Student', suspension: object | null = null) {
  return {
    user_id: id,
    first_name: 'Leo',
    last_name: 'Brandt',
    profile_picture: null,
    role,
    suspension,
  };
}

function item({
  id = 12,
  authorId = 21,
  role = 'Student',
  hidden = false,
  reports = 3,
}: { id?: number; authorId?: number; role?: string; hidden?: boolean; reports?: number } = {}) {
  return {
    kind: 'post',
    id,
    reports: {
      count: reports,
      reasons: reports ? [{ reason: 'offensive', count: reports }] : [],
      first_reported_at: reports ? '2026-12-20T10:15:00.000Z' : null,
    },
    author: user(authorId, role),
    post: postJson(id, {
      author_id: authorId,
      title: `Post ${id}`,
      media_type: 'image',
      media_file: `http://127.0.0.1:9/uploads/${id}.png`,
      hidden,
      hidden_reason: hidden ? 'Spam' : null,
    }),
    comment: null,
    history: [],
  };
}

async function open<K extends 'ModerationPage' | 'ModerationReviewPage'>(
  name: K,
  params: RootStackParamList[K],
) {
  renderApp();
  act(() => navigatorKey.dispatch(StackActions.push(name, params)));
  await expectStack(['OnboardingPage', name]);
}

const decision = (label: string) => screen.queryByRole('button', { name: label });

describe('the queue', () => {
  it('lists what is reported and opens its review; a tab shows the record', async () => {
    backend.server
      .on('GET', '/moderation/queue/', {
        json: { count: 1, next: null, previous: null, results: [item()] },
      })
      .on('GET', '/moderation/posts/12/', { json: item() })
      .on('GET', '/moderation/history/', { json: { count: 0, next: null, results: [] } });
    await open('ModerationPage', undefined);
    fireEvent.press(await screen.findByRole('button', { name: /^Post 12/ }));
    await expectStack(['OnboardingPage', 'ModerationPage', 'ModerationReviewPage']);
    expect(await screen.findByText('Everyone can see this post')).toBeOnTheScreen();

    act(() => navigatorKey.goBack());
    await expectStack(['OnboardingPage', 'ModerationPage']);
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(await screen.findByText('No actions yet')).toBeOnTheScreen();
    const queries = backend.server.requests
      .filter((r) => /^\/moderation\/(queue|history)\/$/.test(r.path))
      .map((r) => `${r.path}?${new URLSearchParams(r.query)}`);
    // Coming back from the review loaded the list again.
    expect(queries).toEqual([
      '/moderation/queue/?state=open&page=1',
      '/moderation/queue/?state=open&page=1',
      '/moderation/history/?page=1',
    ]);
  });

  it('tells a non-moderator why it shows nothing, and tries again on request', async () => {
    backend.server.once('GET', '/moderation/queue/', {
      status: 403,
      json: { error: 'Only moderators can do this' },
    });
    await open('ModerationPage', undefined);
    expect(await screen.findByText('Only moderators can do this')).toBeOnTheScreen();
    backend.server.once('GET', '/moderation/queue/', {
      json: { count: 0, next: null, previous: null, results: [] },
    });
    tapButton('Try again');
    expect(await screen.findByText('All caught up')).toBeOnTheScreen();
  });
});

describe('a review', () => {
  it('hides with the reason given, starting from the one most reporters gave', async () => {
    backend.server
      .on('GET', '/moderation/posts/12/', { json: item() })
      .once('POST', '/moderation/posts/12/hide/', { json: item({ hidden: true, reports: 0 }) });
    await open('ModerationReviewPage', { postId: 12 });
    fireEvent.press(await screen.findByRole('button', { name: 'Hide post' }));
    const reason = await screen.findByLabelText('Reason');
    expect(reason.props.value).toBe('Offensive');
    fireEvent.changeText(reason, '  ');
    expect(screen.getByRole('button', { name: 'Hide' })).toBeDisabled();
    fireEvent.changeText(reason, 'Spam ');
    tapButton('Hide');
    await expectMessage('Post hidden', 'success');
    expect(await screen.findByText('Hidden: Spam')).toBeOnTheScreen();
    expect(decision('Restore post')).toBeOnTheScreen();
    expect(decision('Dismiss reports')).toBeNull();
    const sent = backend.server.requests.filter((r) => r.method === 'POST');
    expect(sent.map((r) => [r.path, r.json])).toEqual([
      ['/moderation/posts/12/hide/', { reason: 'Spam' }],
    ]);
  });

  it('offers no decision on one’s own post, and no suspension of a moderator', async () => {
    backend.server
      .once('GET', '/moderation/posts/12/', { json: item({ authorId: 7, role: 'moderator' }) })
      .once('GET', '/moderation/posts/13/', { json: item({ id: 13, role: 'moderator' }) });
    await open('ModerationReviewPage', { postId: 12 });
    expect(
      await screen.findByText('This is your own post. Another moderator needs to review it.'),
    ).toBeOnTheScreen();
    for (const label of ['Dismiss reports', 'Hide post', 'Delete post', 'Suspend author']) {
      expect(decision(label)).toBeNull();
    }

    act(() => navigatorKey.dispatch(StackActions.push('ModerationReviewPage', { postId: 13 })));
    expect(await screen.findByText('Moderators cannot be suspended.')).toBeOnTheScreen();
    expect(decision('Delete post')).toBeOnTheScreen();
    expect(decision('Suspend author')).toBeNull();
  });

  it('suspends the author for the chosen time, and goes back once the post is deleted', async () => {
    backend.server
      .once('GET', '/moderation/posts/12/', { json: item() })
      .once('POST', '/moderation/users/21/suspend/', {
        json: user(21, 'Student', { until: null, reason: 'Threats' }),
      })
      .once('GET', '/moderation/posts/12/', {
        json: { ...item(), author: user(21, 'Student', { until: null, reason: 'Threats' }) },
      })
      .once('POST', '/moderation/posts/12/delete/', { status: 204 })
      .on('GET', '/moderation/queue/', { json: { count: 0, next: null, results: [] } });
    renderApp();
    act(() => navigatorKey.dispatch(StackActions.push('ModerationPage')));
    act(() => navigatorKey.dispatch(StackActions.push('ModerationReviewPage', { postId: 12 })));
    await expectStack(['OnboardingPage', 'ModerationPage', 'ModerationReviewPage']);

    fireEvent.press(await screen.findByRole('button', { name: 'Suspend author' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Permanently' }));
    expect(screen.getByRole('button', { name: 'Suspend' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Reason'), 'Threats');
    fireEvent.press(screen.getByRole('button', { name: 'Suspend' }));
    await expectMessage('Leo Brandt is suspended', 'success');
    expect(await screen.findByText('Student · Suspended permanently')).toBeOnTheScreen();
    expect(decision('Lift suspension')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Delete post' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    await expectStack(['OnboardingPage', 'ModerationPage']);
    await expectMessage('Post deleted', 'success');
    expect(await screen.findByText('All caught up')).toBeOnTheScreen();
    const sent = backend.server.requests.filter((r) => r.method === 'POST');
    expect(sent.map((r) => [r.path, r.json])).toEqual([
      ['/moderation/users/21/suspend/', { reason: 'Threats', days: null }],
      ['/moderation/posts/12/delete/', { reason: 'Offensive' }],
    ]);
  });
});

describe('the menu', () => {
  it('has "Moderation" for a moderator only', async () => {
    backend.server
      .on('GET', '/media/', { json: { count: 0, next: null, previous: null, results: [] } })
      .on('GET', '/moderation/queue/', { json: { count: 0, next: null, results: [] } });
    renderApp();
    act(() => navigatorKey.dispatch(StackActions.push('PostsViewPage')));
    await expectStack(['OnboardingPage', 'PostsViewPage']);
    await waitFor(() =>
      expect(backend.server.requests.some((r) => r.path === '/auth/user/7/')).toBe(true),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Moderation' }));
    await expectStack(['OnboardingPage', 'PostsViewPage', 'ModerationPage']);
    expect(await screen.findByText('All caught up')).toBeOnTheScreen();
  });

  it('has no "Moderation" for a student', async () => {
    await setSession({ access_token: 'tok-2', refresh_token: 'ref-2', user_id: '8' });
    backend.server
      .on('GET', '/auth/user/8/', { json: profileJson(8) })
      .on('GET', '/media/', { json: { count: 0, next: null, previous: null, results: [] } });
    renderApp();
    act(() => navigatorKey.dispatch(StackActions.push('PostsViewPage')));
    await expectStack(['OnboardingPage', 'PostsViewPage']);
    await waitFor(() =>
      expect(backend.server.requests.some((r) => r.path === '/auth/user/8/')).toBe(true),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByRole('menuitem', { name: 'My profile' })).toBeOnTheScreen();
    expect(screen.queryByRole('menuitem', { name: 'Moderation' })).toBeNull();
  });
});
