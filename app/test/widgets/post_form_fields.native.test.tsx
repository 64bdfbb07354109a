import {
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { View } from 'react-native';

import { PostController } from '../../lib/src/controllers/post_management_controller';
import { PostFormFields } from '../../lib/src/widgets/post_form_fields';
import { connectivity } from '../../lib/src/state/connectivity';
import { SubmitButton } from '../../lib/src/widgets/submit_button';
import type { LocalFile } from '../../lib/src/models/media_post';
import { backendPerFile, heldAnswer } from '../support/backend_server';
import { pngHeader } from '../support/fixtures';
import { localFile } from '../support/local_file';
import { productServerPerFile } from '../support/product_server';
import { Relay } from '../../../e2e/relay';
import { setSession } from '../support/session';

const backend = backendPerFile();
const product = productServerPerFile();
beforeEach(async () => {
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
});

const titleHint = 'Add a catchy title';
const descriptionHint =
  'Writing a long description can help get more views and interactions on your posts, try adding some info here.';
const keepBlanks = { normalizer: getDefaultNormalizer({ trim: false }) };

async function showForm(isEditMode = false, file?: LocalFile) {
  const errors: string[] = [];
  const successes: string[] = [];
  const controller = new PostController({
    ...(isEditMode
      ? {
          postId: 12,
          initialTitle: 'T',
          initialDescription: 'D',
          initialCategory: 1,
          initialMajor: 8,
        }
      : { initialMediaFile: file ?? (await localFile('photo.png', Buffer.from('png'))) }),
    onError: (message) => errors.push(message),
    onSuccess: (message) => successes.push(message),
  });
  render(
    <View>
      <PostFormFields controller={controller} />
      <SubmitButton controller={controller} isEditMode={isEditMode} spacing={7} />
    </View>,
  );
  return { controller, errors, successes };
}

function submitButton() {
  return screen.getByRole('button', { name: /^Post Now/ });
}

describe('PostFormFields and SubmitButton', () => {
  it('lists the post types in table order and the majors with General first', async () => {
    await showForm();
    const chips = within(screen.getByLabelText('Post Type')).getAllByRole('radio');
    expect(chips.map((chip) => within(chip).getByText(/./).props.children)).toEqual([
      'General',
      'Announcement',
      'Event',
    ]);
    const tiles = within(screen.getByLabelText('Majors')).getAllByRole('radio');
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual([
      'General',
      'Software Engineering',
      'Cyber Security',
      'Artificial Intelligence',
      'Hospitality',
      'Electrical Engineering',
      'Civil Engineering',
      'Architectural Engineering',
      'Marketing',
      'Business Administration',
    ]);
  });

  it('keeps the title on one line and the description three lines tall', async () => {
    await showForm();
    expect(screen.getByPlaceholderText(titleHint).props.multiline).toBeFalsy();
    const description = screen.getByPlaceholderText(descriptionHint);
    expect(description.props).toMatchObject({ multiline: true, numberOfLines: 3 });
    expect(description).toHaveStyle({ height: 22 * 3 + 16 });
  });

  it('stays grey and inert until a major is chosen; a chosen chip stays chosen', async () => {
    const { controller } = await showForm();
    fireEvent.changeText(screen.getByPlaceholderText(titleHint), 'Open day');
    fireEvent.changeText(screen.getByPlaceholderText(descriptionHint), 'Come along');
    fireEvent.press(screen.getByRole('radio', { name: 'Event' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Event' }));

    expect(controller.selectedCategory).toBe(3);
    expect(screen.getByRole('radio', { name: 'Event' })).toBeChecked();
    expect(submitButton()).toBeDisabled();
    fireEvent.press(submitButton());
    expect(controller.isLoading).toBe(false);

    fireEvent.press(screen.getByRole('radio', { name: 'Marketing' }));
    expect(screen.getByRole('radio', { name: 'Marketing' })).toBeChecked();
    expect(submitButton()).toBeEnabled();
    expect(screen.getByText('Post Now ', keepBlanks)).toBeOnTheScreen();
  });

  it('shows the spinner while an edit is saved, then the label again', async () => {
    const { errors } = await showForm(true);
    const held = heldAnswer({ status: 400, json: { error: 'No' } });
    backend.server.on('PUT', '/media/12/', held.responder);

    fireEvent.press(screen.getByRole('button', { name: 'Edit Post' }));

    expect(screen.getByLabelText('Posting')).toBeOnTheScreen();
    expect(screen.queryByText('Edit Post ', keepBlanks)).toBeNull();
    expect(screen.getByRole('button', { name: /^Edit Post, \d+%$/ })).toBeDisabled();
    await held.hasArrived;
    held.release();
    expect(await screen.findByText('Edit Post ', keepBlanks)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Edit Post' })).toBeEnabled();
    expect(errors).toHaveLength(1);
  });

  it('reads "Edit Post " in edit mode', async () => {
    await showForm(true);
    expect(screen.getByText('Edit Post ', keepBlanks)).toBeOnTheScreen();
  });
});

describe('SubmitButton during an upload', () => {
  let relay: Relay;
  afterEach(async () => {
    connectivity.stop();
    await relay.close();
    process.env.EXPO_PUBLIC_API_BASE_URL = backend.server.url;
  });

  it('shows how far it got, holds it while the network is gone, and ends with the post', async () => {
    const account = await product.server.account();
    relay = await Relay.start(product.server.url);
    process.env.EXPO_PUBLIC_API_BASE_URL = relay.url;
    await setSession({
      access_token: account.accessToken,
      refresh_token: account.refreshToken,
      user_id: account.userId,
    });
    const picture = Buffer.concat([pngHeader(800, 600), Buffer.alloc(24 * 1024 * 1024, 5)]);
    const { successes } = await showForm(false, await localFile('poster.png', picture));
    fireEvent.changeText(screen.getByPlaceholderText(titleHint), 'T');
    fireEvent.changeText(screen.getByPlaceholderText(descriptionHint), 'D');
    fireEvent.press(screen.getByRole('radio', { name: 'Announcement' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Hospitality' }));
    relay.holdAfterBytes(2 * 1024 * 1024);

    fireEvent.press(submitButton());

    const figure = () => Number(/^(\d+)%$/.exec(screen.getByText(/^\d+%$/).props.children)![1]);
    await waitFor(() => expect(figure()).toBeGreaterThan(0));
    relay.setCut(true);
    expect(
      await screen.findByText(
        'No connection. The upload goes on by itself when you are back online.',
      ),
    ).toBeOnTheScreen();
    const held = figure();
    expect(held).toBeGreaterThan(0);
    expect(screen.getByLabelText('Upload')).toHaveAccessibilityValue({ now: held });

    relay.release();
    relay.setCut(false);
    await waitFor(() => expect(successes).toHaveLength(1));
    expect(await screen.findByText('Post Now ', keepBlanks)).toBeOnTheScreen();
    expect(screen.queryByText(/No connection/)).toBeNull();
  });
});
