import { fillCase, formReady, formRestored, setUpJourney } from './harness';

const journey = setUpJourney({ shared: true });

describe('the app shell in the browser', () => {
  test('opens on the case form with its translated bar title', async () => {
    const page = await journey.open('/');
    await formReady(page);
    await page.getByText('Name:*').waitFor();
  });

  test.each([
    ['/query', 'Find your case'],
    ['/policy', 'Privacy policy'],
  ])('%s opens above the form and the back arrow returns', async (path, title) => {
    const page = await journey.open('/');
    await formReady(page);
    const link = path === '/query' ? page.getByRole('button', { name: 'Find your case' }) : page.getByRole('link', { name: '<<Privacy policy>>' });
    await link.click();
    await page.getByRole('heading', { name: title }).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
    await page.getByRole('button', { name: /back/i }).click();
    await formReady(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('the browser\u2019s back and forward buttons walk the stack; the form below keeps its input and is out of reach meanwhile', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const typed = await fillCase(page, { name: 'Ann Example' });
    await page.getByRole('button', { name: 'Find your case' }).click();
    await page.getByRole('heading', { name: 'Find your case' }).waitFor();
    // The form beneath is neither seen nor reachable: no second heading, no field of it to tab to.
    await expect(page.getByRole('heading', { name: 'Open a support case' }).count()).resolves.toBe(0);
    await expect(page.getByLabel(/^Name:\*/).isVisible()).resolves.toBe(false);

    await page.goBack();
    await formReady(page);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByLabel(/^Name:\*/).inputValue()).toBe(typed.name);
    await page.goForward();
    await page.getByRole('heading', { name: 'Find your case' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/query');
  });

  test('a path typed into the address bar opens its screen with the form beneath', async () => {
    const page = await journey.open('/query');
    await page.getByRole('heading', { name: 'Find your case' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /back/i }).click();
    await formReady(page);
  });
});
