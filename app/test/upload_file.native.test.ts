// On iOS and Android a file part is encoded by Expo's fetch from React Native's FormData;
// this runs the adapter's part through that encoder and reads the bytes it would send.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { appendFile } from '../lib/src/platform/upload_file';

const ReactNativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(ReactNativeFormData);
const { convertFormDataAsync } = jest.requireActual('expo/src/winter/fetch/convertFormData');

it("sends the file's bytes under its name, with the content type given", async () => {
  const path = join(await mkdtemp(join(tmpdir(), 'upload-')), 'Me.PNG');
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
  await writeFile(path, bytes);
  const form = new ReactNativeFormData();
  form.append('description', 'Hi');

  await appendFile(
    form,
    'profile_picture',
    { uri: pathToFileURL(path).href, name: 'Me.PNG' },
    'image/PNG',
  );
  const { body, boundary } = await convertFormDataAsync(form);

  const expected = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="description"\r\n\r\nHi\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="profile_picture"; filename="Me.PNG"\r\n` +
        'content-type: image/PNG\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  expect(Buffer.from(body)).toEqual(expected);
});
