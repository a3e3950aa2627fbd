// The journeys that matter, as a customer makes them in any engine: fill in and
// send a case with a picture, look a case up and read its answer, and open the
// policy document. Run in Firefox and in WebKit by their own journey files.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineName, EnginePage } from './enginePage';
import { setUpEngineJourney, VIEWPORT } from './engineJourney';
import { eventually } from './harness';
import { localSettings } from '../devstack/src/localStack';
import en from '../locale/en.json';

const PICTURE_FILE = join(__dirname, 'fixtures', 'kettle.png');
const PICTURE = readFileSync(PICTURE_FILE);

/** A field, by the start of its accessible name: its label in the catalogue (a marker or a hint may follow). */
const field = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`);
const FORM_TITLE = en.appSubmittitle;
const DATE_FIELD = field(en.mark_date);
const NAME_FIELD = field(en.mark_name);
const MESSAGE = 'The kettle leaks ☕ & drips 100% 🫖\nIt is two weeks old.';

/** The ten fields but the date (the form fills it in), with what the customer types. */
const fields = (email: string): [RegExp, string][] => [
  [NAME_FIELD, 'Jörg Müller-Lüdenscheidt'],
  [field(en.mark_email), email],
  [field(en.mark_address), 'Hauptstraße 1'],
  [field(en.mark_city), 'Köln'],
  [field(en.mark_country), 'Deutschland'],
  [field(en.mark_postcode), '50667'],
  [field(en.mark_telephone), '+49 221 0100'],
  [field(en.mark_orderNumber), 'A-1001'],
  // Two lines, "&" and "%" that must not break the address, and an emoji beyond 16 bits.
  [field(en.mark_message), MESSAGE],
];

export function journeysThatMatter(engine: EngineName): void {
  const journey = setUpEngineJourney(engine);
  /** The one case stored with this e-mail address. */
  const storedCase = async (email: string) => {
    const [stored, ...more] = await journey.cases.byEmail(email);
    expect(more).toEqual([]);
    return stored!;
  };
  const policyURL = () => localSettings(journey.ports, journey.credentials).policyURL;

  /** Opens the form and waits until the saved input is in (the date of purchase is filled then). */
  async function openForm(): Promise<EnginePage> {
    const page = await journey.open('/');
    await page.waitFor('heading', FORM_TITLE, 30_000);
    const deadline = Date.now() + 10_000;
    while ((await page.value('textbox', DATE_FIELD)) === '') {
      if (Date.now() > deadline) throw new Error('the form was not restored');
      await new Promise((r) => setTimeout(r, 100));
    }
    return page;
  }

  async function fillCase(page: EnginePage, email: string): Promise<void> {
    for (const [label, text] of fields(email)) await page.type('textbox', label, text);
    for (const [label, text] of fields(email)) expect(await page.value('textbox', label)).toBe(text);
  }

  /**
   * From now on, what the page's content-security policy refuses is kept in
   * the page (until it is loaded anew), for `refused` to read.
   */
  async function watchPolicy(page: EnginePage): Promise<void> {
    await page.run(
      "window.refusedByPolicy = []; document.addEventListener('securitypolicyviolation', function (e) { window.refusedByPolicy.push(e.violatedDirective + ' refused ' + (e.blockedURI || 'inline')); });",
    );
  }
  async function refused(page: EnginePage): Promise<string[]> {
    const seen = await page.run<string[] | null>('return window.refusedByPolicy || null;');
    if (seen === null) throw new Error(`The page was loaded anew since its policy was watched (now at ${await page.path()})`);
    return seen;
  }

  async function resultDialog(page: EnginePage): Promise<string> {
    await page.waitFor('dialog', en.result, 20_000);
    return page.text('dialog', en.result);
  }

  async function closeResult(page: EnginePage): Promise<void> {
    await page.click('button', 'Close');
    await page.waitGone('dialog', en.result);
  }

  describe(`the journeys that matter, in ${engine}`, () => {
    test('the page has the phone’s viewport, and the icon it names is there', async () => {
      const page = await journey.open('/');
      await page.waitFor('heading', FORM_TITLE, 30_000);
      expect(await page.run('return [innerWidth, innerHeight];')).toEqual([VIEWPORT.width, VIEWPORT.height]);
      const icon = await page.run<string>('return document.querySelector("link[rel=icon]").href;');
      expect(icon).toBe(`${journey.appURL}/favicon.ico`);
      const answer = await fetch(icon);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
    });

    test('fill in a case, attach a picture, send it: the service stores it exactly as typed, with the picture’s address', async () => {
      const email = `${engine}.sender@example.com`;
      const page = await openForm();
      await watchPolicy(page);
      await fillCase(page, email);

      await page.chooseFile('button', en.mark_selectFile_info, PICTURE_FILE);
      await page.waitFor('button', `${en.mark_selectFile_info} kettle.png`);
      await page.click('button', en.upload);
      await page.waitFor('alert', en.upload_suc_info, 20_000);
      await page.waitGone('alert', en.upload_suc_info);

      await page.click('button', en.submit);
      const shown = await resultDialog(page);
      expect(shown).toContain(`${en.mark_email}: ${email}`);
      expect(shown).toContain('The kettle leaks ☕ & drips 100% 🫖');

      const stored = await storedCase(email);
      expect(stored.name).toBe('Jörg Müller-Lüdenscheidt');
      expect(stored.message).toBe(MESSAGE);
      expect(stored.address).toBe('Hauptstraße 1,Köln,Deutschland');
      const name = `${createHash('sha256').update(PICTURE).digest('hex').slice(0, 32)}.png`;
      expect(stored.Documts_path).toBe(journey.stack.storage.baseFileURL + name);
      const picture = await fetch(stored.Documts_path!);
      expect(Buffer.from(await picture.arrayBuffer()).equals(PICTURE)).toBe(true);
      await closeResult(page);
      // The picker's look at the picture, the upload and the case: all within the policy.
      expect(await refused(page)).toEqual([]);
    });

    test('look a case up by its number and by its e-mail address, and read the answer', async () => {
      const email = `${engine}.reader@example.com`;
      const page = await openForm();
      await fillCase(page, email);
      await page.click('button', en.submit);
      await resultDialog(page);
      await closeResult(page);
      const { caseId } = await storedCase(email);
      await journey.cases.answer(caseId, 'A new kettle is on its way.');

      for (const query of [caseId, email.toUpperCase()]) {
        const lookup = await journey.open('/query');
        await lookup.waitFor('heading', en.appSearchTitle, 30_000);
        await lookup.type('textbox', en.mark_caseID_info, query);
        await lookup.click('button', en.search);
        const shown = await resultDialog(lookup);
        expect(shown).toContain(`CaseID: ${caseId}`);
        expect(shown).toContain(`${en.mark_message}: The kettle leaks ☕ & drips 100% 🫖`);
        expect(shown).toContain(`${en.answer}: A new kettle is on its way.`);
      }
    });

    // The second opening and the one after a reload take the document from the engine's cache.
    test('the policy document: shown over the screen, the busy indicator gone once it is there, each time; back keeps the form', async () => {
      const page = await openForm();
      await page.type('textbox', NAME_FIELD, 'Ann Example');
      for (const opening of ['first', 'second', 'after a reload']) {
        if (opening === 'after a reload') {
          // Marked, so that what follows is sure to meet the new document, not the old one's last moments.
          await page.run('window.leftBehind = true;');
          await page.goto('/');
          await eventually(async () => expect(await page.run('return window.leftBehind === true;')).toBe(false), 30_000);
          await page.waitFor('heading', FORM_TITLE, 30_000);
        }
        await watchPolicy(page);
        await page.click('link', `<<${en.policyInfo}>>`);
        await page.waitFor('heading', en.policyInfo);
        expect(await page.path()).toBe('/policy');
        await page.waitGone('progressbar', en.policyInfo, 15_000);
        // The view shows the document the app fetched once, over the rest of the screen below the bar.
        const view = await page.run<{ src: string; width: number; bottom: number } | null>(
          'var f = document.querySelector("iframe"); if (!f) return null; var r = f.getBoundingClientRect(); return { src: f.src, width: r.width, bottom: r.bottom };',
        );
        expect(view).toEqual({ src: expect.stringMatching(/^blob:/), width: VIEWPORT.width, bottom: VIEWPORT.height });
        // Whatever reached the network for the document was the app's own request, never the frame's.
        const initiators = await page.run<string[]>(`return performance.getEntriesByName(${JSON.stringify(policyURL())}).map(function (e) { return e.initiatorType; });`);
        expect(initiators.filter((kind) => kind !== 'fetch')).toEqual([]);
        // The document's fetch and its frame of an object address: within the policy.
        expect(await refused(page)).toEqual([]);
        await page.click('button', /back/i);
        await page.waitFor('heading', FORM_TITLE);
        expect(await page.path()).toBe('/');
        if (opening !== 'after a reload') expect(await page.value('textbox', NAME_FIELD)).toBe('Ann Example');
      }
    });
  });
}
