import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fillCase, formRestored, setUpJourney } from './harness';
import en from '../locale/en.json';
import { pngPicture } from '../test/png';

const journey = setUpJourney();

// A real 8x8 PNG: the picker reads its size before it hands the file over.
const PICTURE = readFileSync(join(__dirname, 'fixtures', 'kettle.png'));

/** The name the storage keeps a picture under: 32 digits of the SHA-256 of its bytes, then its name from the first dot. */
function storedName(fileName: string, picture: Buffer = PICTURE): string {
  const dot = fileName.indexOf('.');
  return createHash('sha256').update(picture).digest('hex').slice(0, 32) + (dot < 0 ? '' : fileName.slice(dot));
}

/** The picture addresses of the cases stored for this e-mail address, oldest first. */
async function storedPaths(email: string): Promise<(string | null)[]> {
  return (await journey.cases.byEmail(email)).map((c) => c.Documts_path);
}

const attachmentField = (page: Page) => page.getByRole('button', { name: en.mark_selectFile_info });
const uploadButton = (page: Page) => page.getByRole('button', { name: en.upload, exact: true });

/** Taps the attachment field and chooses one picture in the browser's file chooser. */
async function pick(page: Page, name: string, picture: Buffer = PICTURE): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await attachmentField(page).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
  await page.getByRole('button', { name: `${en.mark_selectFile_info} ${name}`, exact: true }).waitFor();
}

/** Shows the notice, then waits until it has gone and the form takes touches again. */
async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').getByText(text, { exact: true }).waitFor();
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 });
}

/** The question asked on Submit while the picture picked is not uploaded. */
const question = (page: Page) => page.getByRole('dialog', { name: en.unsent_picture_title });

/** Submits the case and waits for the result dialog; `answer` names the button that answers the question about the picture first. */
async function submit(page: Page, answer?: string): Promise<void> {
  await page.getByRole('button', { name: en.submit, exact: true }).click();
  if (answer) await question(page).getByRole('button', { name: answer, exact: true }).click();
  await closeResult(page);
}

/** Waits for the result dialog and closes it. */
async function closeResult(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: en.result });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The state the field tells, read out after its name. */
async function state(page: Page, text: string): Promise<void> {
  const described = await attachmentField(page).evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? null);
  expect(described).toBe(text);
}

async function openForm(email: string): Promise<Page> {
  const page = await journey.open('/');
  await formRestored(page);
  await fillCase(page, { email });
  return page;
}

describe('a picture attached in the browser', () => {
  test('a picked picture is uploaded byte for byte and its public address goes with the case', async () => {
    const email = 'picture.ok@example.com';
    const page = await openForm(email);
    expect(await uploadButton(page).isDisabled()).toBe(true);

    await pick(page, 'kettle.front.png');
    await attachmentField(page).getByText('kettle.front.png', { exact: true }).waitFor();
    expect(await uploadButton(page).isEnabled()).toBe(true);

    await uploadButton(page).click();
    await notice(page, en.upload_suc_info);
    await state(page, en.attachment_uploaded);
    const address = journey.stack.storage.baseFileURL + storedName('kettle.front.png');
    const stored = await fetch(address);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(PICTURE)).toBe(true);

    await submit(page);
    expect(await storedPaths(email)).toEqual([address]);
  });

  // Both roads end with the earlier upload forgotten: a failure must not leave the old address behind.
  test.each([
    ['a new picture is picked', 'kettle.side.png'],
    ['the same picture is uploaded again', null],
  ])('with the storage stopped after an upload and %s, the failure notice shows and the case has no address', async (_what, newName) => {
    const email = `picture.fail.${newName ? 'new' : 'same'}@example.com`;
    const page = await openForm(email);
    await pick(page, 'kettle.back.png');
    await uploadButton(page).click();
    await notice(page, en.upload_suc_info);

    await journey.stack.storage.close();
    try {
      if (newName) await pick(page, newName);
      await uploadButton(page).click();
      await notice(page, en.upload_fail_info);
      await state(page, en.attachment_upload_failed);
      await submit(page, en.send_without_picture);
    } finally {
      await journey.stack.restartStorage();
    }
    expect(await storedPaths(email)).toEqual([null]);
  });

  test('two customers upload different pictures of the same name: each case links to its own picture', async () => {
    const customers = [
      { email: 'first.customer@example.com', picture: pngPicture(2_000, 16) },
      { email: 'second.customer@example.com', picture: pngPicture(2_000, 16) },
    ];
    for (const { email, picture } of customers) {
      const page = await openForm(email);
      await pick(page, 'IMG_0001.png', picture);
      await uploadButton(page).click();
      await notice(page, en.upload_suc_info);
      await submit(page);
    }

    const links = await Promise.all(customers.map(({ email }) => storedPaths(email)));
    expect(links[0]).not.toEqual(links[1]);
    for (const [i, { picture }] of customers.entries()) {
      expect(links[i]).toEqual([journey.stack.storage.baseFileURL + storedName('IMG_0001.png', picture)]);
      const shown = await fetch(links[i]![0]!);
      expect(Buffer.from(await shown.arrayBuffer()).equals(picture)).toBe(true);
    }
  });

  test('a file name with blanks, "#", "%", "?", "&", "+" and non-ASCII letters: the case links to the stored picture', async () => {
    const email = 'picture.name@example.com';
    const name = 'Foto ä 1.b+c%#?&(x).png';
    const page = await openForm(email);
    await pick(page, name);
    await uploadButton(page).click();
    await notice(page, en.upload_suc_info);
    await submit(page);

    const [link] = await storedPaths(email);
    expect(link).not.toContain('#');
    const shown = await fetch(link!);
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer()).equals(PICTURE)).toBe(true);
  });

  test('without consent a tap on the attachment field shows the policy notice and opens no file chooser', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await page.getByRole('checkbox', { name: en.policyInfo }).click();

    await attachmentField(page).click();
    await notice(page, en.policyNotice);
    expect(choosers).toBe(0);
    expect(await page.locator('input[type=file]').count()).toBe(0);
    expect(await uploadButton(page).isDisabled()).toBe(true);
  });

  describe('Submit with a picture picked but not uploaded asks first', () => {
    test('"Upload first" uploads it and sends the case with it', async () => {
      const email = 'picture.asked.upload@example.com';
      const page = await openForm(email);
      await pick(page, 'kettle.top.png');
      await state(page, en.attachment_picked);
      await page.getByRole('button', { name: en.submit, exact: true }).click();
      await question(page).getByText(en.unsent_picture_info).waitFor();
      // Nothing goes before the answer.
      expect(await storedPaths(email)).toEqual([]);

      await question(page).getByRole('button', { name: en.upload_first, exact: true }).click();
      await closeResult(page);
      const address = journey.stack.storage.baseFileURL + storedName('kettle.top.png');
      expect(await storedPaths(email)).toEqual([address]);
      const stored = await fetch(address);
      expect(Buffer.from(await stored.arrayBuffer()).equals(PICTURE)).toBe(true);
      await state(page, en.attachment_uploaded);
    });

    test('"Send without picture" sends the case with none, and uploads nothing', async () => {
      const email = 'picture.asked.without@example.com';
      const page = await openForm(email);
      await pick(page, 'kettle.left.png');
      await submit(page, en.send_without_picture);
      expect(await storedPaths(email)).toEqual([null]);
      expect((await fetch(journey.stack.storage.baseFileURL + storedName('kettle.left.png'))).status).toBe(404);
      await state(page, en.attachment_picked);
    });

    test('"Upload first" with the storage stopped: the upload\'s failure notice, and no case is sent', async () => {
      const email = 'picture.asked.fail@example.com';
      const page = await openForm(email);
      await pick(page, 'kettle.right.png');
      await journey.stack.storage.close();
      try {
        await page.getByRole('button', { name: en.submit, exact: true }).click();
        await question(page).getByRole('button', { name: en.upload_first, exact: true }).click();
        await notice(page, en.upload_fail_info);
      } finally {
        await journey.stack.restartStorage();
      }
      expect(await page.getByRole('dialog').count()).toBe(0);
      await state(page, en.attachment_upload_failed);
      expect(await storedPaths(email)).toEqual([]);
    });
  });
});
