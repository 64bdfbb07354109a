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
import { SubmitButton } from '../../lib/src/widgets/submit_button';
import { backendPerFile } from '../support/backend_server';
import { localFile } from '../support/local_file';
import { setSession } from '../support/session';

const backend = backendPerFile();
beforeEach(async () => {
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
});

const titleHint = 'Add a catchy title';
const descriptionHint =
  'Writing a long description can help get more views and interactions on your posts, try adding some info here.';
const keepBlanks = { normalizer: getDefaultNormalizer({ trim: false }) };

async function showForm(isEditMode = false) {
  const errors: string[] = [];
  const controller = new PostController({
    initialMediaFile: await localFile('photo.png', Buffer.from('png')),
    onError: (message) => errors.push(message),
    onSuccess: () => {},
  });
  render(
    <View>
      <PostFormFields controller={controller} />
      <SubmitButton controller={controller} isEditMode={isEditMode} spacing={7} />
    </View>,
  );
  return { controller, errors };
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

  it('shows the spinner and the upload figure while posting, then the label again', async () => {
    const { errors } = await showForm();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.server.on('POST', '/media/', async () => {
      await held;
      return { status: 400, json: { error: 'No' } };
    });
    fireEvent.changeText(screen.getByPlaceholderText(titleHint), 'T');
    fireEvent.changeText(screen.getByPlaceholderText(descriptionHint), 'D');
    fireEvent.press(screen.getByRole('radio', { name: 'Announcement' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Hospitality' }));

    fireEvent.press(submitButton());

    expect(screen.getByLabelText('Posting')).toBeOnTheScreen();
    expect(screen.queryByText('Post Now ', keepBlanks)).toBeNull();
    expect(submitButton()).toBeDisabled();
    await waitFor(() => expect(screen.getByText('100%')).toBeOnTheScreen());
    expect(screen.getByLabelText('Upload')).toHaveAccessibilityValue({
      now: 100,
    });

    answer();
    expect(await screen.findByText('Post Now ', keepBlanks)).toBeOnTheScreen();
    expect(submitButton()).toBeEnabled();
    expect(errors).toHaveLength(1);
  });

  it('reads "Edit Post " in edit mode', async () => {
    await showForm(true);
    expect(screen.getByText('Edit Post ', keepBlanks)).toBeOnTheScreen();
  });
});
