import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  createAccount,
  expect,
  expectMessage,
  newAddress,
  openSignedIn,
  snap,
  tap,
  test,
  visible,
} from '../fixtures';

const shipped = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/terms.md');

test('terms that change are accepted again before a signed-in student goes on', async ({
  page,
  mailbox,
  baseURL,
  server,
}) => {
  const email = newAddress('returning');
  await createAccount(baseURL!, mailbox, email);
  await openSignedIn(page, baseURL!, mailbox, email);
  const heading = (name: string) => visible(page.getByRole('heading', { name, exact: true }));
  await expect(heading('For You')).toBeVisible();

  // The university publishes a new version: the same texts under a new Version line.
  const dir = mkdtempSync(path.join(tmpdir(), 'kavelo-terms-'));
  const file = path.join(dir, 'terms.md');
  writeFileSync(
    file,
    readFileSync(shipped, 'utf8').replace(/^Version:.*$/m, 'Version: 2099-01-01'),
  );
  try {
    await server.restart({ TERMS_FILE: file });
    await page.reload();
    await expect(heading('Updated terms')).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/updated-terms');
    // The screen says why; the refused request's error is not shown over it.
    await expect(visible(page.getByText(/^Error /))).toHaveCount(0);
    await snap(page, 'updated-terms');

    await tap(page, 'Accept');
    await expectMessage(page, 'Please agree to the Terms of Use and Community Guidelines to go on');
    await tap(page, 'Read the Terms of Use', 'link');
    await expect(heading('Terms of Use')).toBeVisible();
    await expect(visible(page.getByText('Version 2099-01-01', { exact: true }))).toBeVisible();
    await snap(page, 'terms-of-use');
    await tap(page, 'Back');

    await tap(page, 'I agree to the Terms of Use and Community Guidelines', 'checkbox');
    await tap(page, 'Accept');
    await expectMessage(page, 'Thank you. Welcome back!');
    await expect(heading('For You')).toBeVisible();
    await page.reload();
    await expect(heading('For You')).toBeVisible();
  } finally {
    // Later files in this worker share the server: give it back its own terms.
    await server.restart({});
    rmSync(dir, { recursive: true, force: true });
  }
});
