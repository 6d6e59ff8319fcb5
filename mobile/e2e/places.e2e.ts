// The family's favourite places from Settings, in Chromium against the product server, with the local
// stand-in for the Maps web services.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FAKE_MAPS_KEY, startMapsFake, type MapsFake } from './fakes/mapsFake.ts';
import { PHONES, eventually, launchBrowser, screenshot, startServer, waitForScreen, type AppServer } from './harness.ts';
import { dbGet, openSettings, people, phoneNumbersSetting, seedFamily, settings, signedInApp, type Seeded } from './familySeed.ts';

/**
 * Each test takes its own people from this list and its own family code, so no places carry over
 * from one test to the next.
 */
const NUMBERS = people(6, 300);
let server: AppServer;
let maps: MapsFake;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  maps = await startMapsFake();
  server = await startServer({
    TOVIN_TEST_PHONE_NUMBERS: phoneNumbersSetting([...Object.values(PHONES), ...NUMBERS]),
    TOVIN_MAPS_BASE_URL: maps.url,
    TOVIN_MAPS_API_KEY: FAKE_MAPS_KEY,
    TOVIN_MAP_TILE_URL: '',
  });
  browser = await launchBrowser();
});

after(async () => {
  // A context that fails to close must not keep the browser and the servers from being stopped.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  // Stopped after the server, which sends its map requests here.
  await maps?.stop();
});

async function settingsOf(who: Seeded): Promise<Page> {
  const a = await signedInApp(browser, server, who.who);
  // Remembered before Settings is opened, so the context is closed even when a later step fails.
  contexts.push(a.context);
  await openSettings(a.page);
  await settings(a.page).getByTestId('favourites-box').waitFor();
  return a.page;
}

type Stored = { name: string; address: string; lat: number; lng: number; type: string; id: number }[] | null;
const stored = (who: Seeded, code: string) => dbGet(server, who, `families/${code}/favLocation`) as Promise<Stored>;
/**
 * A missing node and an empty list both give no entries. Where the difference matters, the tests
 * look at the stored value itself. An entry reads like "0:Home:Fish & Chips Corner".
 */
const summary = (list: Stored) => (list ?? []).map((p) => `${p.id}:${p.type}:${p.name}`);

const addDialog = (page: Page) => page.getByTestId('favourite-dialog-add');
const editDialog = (page: Page) => page.getByTestId('favourite-dialog-edit');

/** Opens the add dialog, searches, and picks the first result with that name; leaves the dialog open. */
async function pick(page: Page, search: string, name: string, type?: 'Home' | 'School' | 'Work') {
  // A dialog that was just saved may still be fading out.
  await addDialog(page).waitFor({ state: 'detached' });
  await settings(page).getByTestId('add-place').click();
  const dialog = addDialog(page);
  await dialog.getByTestId('place-search').fill(search);
  // Long names are listed shortened to 30 characters.
  const first = dialog.getByTestId('result-0');
  // The 32 characters of "National University of Singapore" are listed as "National University of
  // Singap...", 29 of them and three dots. Waiting for this text also keeps the tap from landing
  // on a result of an earlier search.
  await first.getByText(name.length > 30 ? `${name.slice(0, 29)}...` : name, { exact: true }).waitFor();
  await first.click();
  // The choice is shown with its full name. Save pressed before it appears could find no place
  // selected.
  await dialog.getByTestId('chosen-place-name').getByText(name).waitFor();
  // Without a type the dialog keeps its own default, which the first test finds stored as "Home".
  if (type) await dialog.getByRole('radio', { name: type }).click();
}

test('a place is found, added, changed and deleted; the stored list keeps its indices', async () => {
  const [a] = NUMBERS;
  const CODE = 'Places';
  const [alice] = await seedFamily(server, CODE, 'Places', [{ who: a, name: 'Alice' }]);
  const page = await settingsOf(alice);
  const box = settings(page).getByTestId('favourites-box');
  await box.getByText('Add a location...').waitFor();

  // Save right after opening writes nothing.
  await settings(page).getByTestId('add-place').click();
  await addDialog(page).getByText('Add a favourite...').waitFor();
  await addDialog(page).getByText('No Location Selected').waitFor();
  await addDialog(page).getByRole('button', { name: 'Save' }).click();
  await addDialog(page).waitFor({ state: 'detached' });
  // Null, not an empty list: the node was never written.
  assert.equal(await stored(alice, CODE), null);

  // The whole search text reaches the service: blanks as "+", the ampersand encoded.
  await pick(page, 'fish & chips', 'Fish & Chips Corner');
  // The raw query shows how the text was encoded, and the decoded parameter shows that nothing was
  // lost on the way.
  assert.ok(
    maps.requests.some((r) => r.endpoint === 'textsearch' && r.rawQuery.includes('fish+%26+chips') && r.params.query === 'fish & chips'),
    JSON.stringify(maps.requests.map((r) => r.rawQuery)),
  );
  await screenshot(page, 'places-add-dialog');
  await addDialog(page).getByRole('button', { name: 'Save' }).click();
  await eventually(
    async () => summary(await stored(alice, CODE)).join() === '0:Home:Fish & Chips Corner',
    20_000,
    'the first place at index 0',
  );
  // The position and address come from the search result, and the id repeats the index in the
  // list.
  assert.deepEqual((await stored(alice, CODE))?.[0], {
    name: 'Fish & Chips Corner',
    address: '12 Marina Boulevard, Singapore 018982',
    lat: 1.2789,
    lng: 103.8536,
    type: 'Home',
    id: 0,
  });

  await pick(page, 'orchard', 'Ngee Ann City', 'School');
  await addDialog(page).getByRole('button', { name: 'Save' }).click();
  await eventually(
    async () => summary(await stored(alice, CODE)).join() === '0:Home:Fish & Chips Corner,1:School:Ngee Ann City',
    20_000,
    'the second at index 1',
  );
  // The page has to show the new row too, not just the database.
  await box.getByTestId('place-1').getByText('Ngee Ann City').waitFor();

  // Only the type changes: same name, address and position at the same index.
  await box.getByTestId('edit-place-0').click();
  await editDialog(page).getByText('Edit a favourite...').waitFor();
  await editDialog(page).getByTestId('chosen-place-name').getByText('Fish & Chips Corner').waitFor();
  await editDialog(page).getByRole('radio', { name: 'Work' }).click();
  await screenshot(page, 'places-edit-dialog');
  await editDialog(page).getByRole('button', { name: 'Save' }).click();
  // Polls for the one value that changes. After that the other fields can be read at once and must
  // be as before.
  await eventually(async () => (await stored(alice, CODE))?.[0]?.type === 'Work', 20_000, 'the changed type');
  assert.deepEqual(summary(await stored(alice, CODE)), ['0:Work:Fish & Chips Corner', '1:School:Ngee Ann City']);
  assert.equal((await stored(alice, CODE))?.[0]?.address, '12 Marina Boulevard, Singapore 018982');
  await box.getByTestId('place-0').getByText('Work').waitFor();
  await screenshot(page, 'places-list');

  // The map draws both places.
  await page.getByTestId('tab-map').click();
  await waitForScreen(page, 'Map');
  const map = page.getByTestId('screen-Map');
  // The briefcase stands for Work, so the map shows the edited type and not the Home that was
  // first saved.
  await map.getByTestId('favourite-icon-briefcase').waitFor();
  await map.getByTestId('favourite-icon-school').waitFor();
  await screenshot(page, 'places-on-map');
  await page.getByTestId('tab-home').click();
  // Settings was left open under the Home tab, so going back to the tab returns to it.
  await waitForScreen(page, 'Settings');

  // Deleting the first renumbers the rest; deleting the only one removes the node.
  await box.getByTestId('edit-place-0').click();
  await editDialog(page).getByRole('button', { name: 'Delete' }).click();
  // School moves from index 1 to 0, and its id has to move with it.
  await eventually(
    async () => summary(await stored(alice, CODE)).join() === '0:School:Ngee Ann City',
    20_000,
    'renumbered after the delete',
  );
  // Until the old second row is gone, row 0 may still be the deleted place, and the edit button
  // would open the wrong one.
  await box.getByTestId('place-1').waitFor({ state: 'detached' });
  await box.getByTestId('edit-place-0').click();
  // Makes sure that the dialog holds the remaining place before Delete is pressed.
  await editDialog(page).getByTestId('chosen-place-name').getByText('Ngee Ann City').waitFor();
  await editDialog(page).getByRole('button', { name: 'Delete' }).click();
  await box.getByText('Add a location...').waitFor();
  assert.equal(await stored(alice, CODE), null, 'the node is gone');
});

test('a search without results and one over the query limit each show their line', async () => {
  const [, b] = NUMBERS;
  const CODE = 'Searches';
  const [bob] = await seedFamily(server, CODE, 'Searches', [{ who: b, name: 'Bob' }]);
  const page = await settingsOf(bob);
  await settings(page).getByTestId('add-place').click();
  const dialog = addDialog(page);
  await dialog.getByTestId('place-search').fill('nowhere at all');
  await dialog.getByTestId('search-problem').getByText('No places match this search.').waitFor();
  await dialog.getByText('Add a location...').waitFor();

  // This search succeeds and fills the list, so the refusal that follows has results to replace.
  await dialog.getByTestId('place-search').fill('Fullerton');
  await dialog.getByTestId('result-0').getByText('Fullerton Square', { exact: true }).waitFor();
  // The refusal is tied to this exact text, so the shorter search above was still answered.
  maps.refuse('textsearch', 'Fullerton Square', 'OVER_QUERY_LIMIT');
  await dialog.getByTestId('place-search').fill('Fullerton Square');
  await dialog.getByTestId('search-problem').getByText('The map service is busy right now. Please try again in a minute.').waitFor();
  // The result of the earlier search is gone, and the line for an empty list stands in its place.
  await dialog.getByText('Add a location...').waitFor();
  await screenshot(page, 'places-over-limit');
  maps.clearRefusals();
});

test('members adding, and deleting while another adds, at the same moment keep every place', async () => {
  const [, , c, d] = NUMBERS;
  const CODE = 'Together';
  const [carol, dave] = await seedFamily(server, CODE, 'Together', [
    { who: c, name: 'Carol' },
    { who: d, name: 'Dave' },
  ]);
  const [carolPage, davePage] = [await settingsOf(carol), await settingsOf(dave)];
  // Both dialogs are filled in before either is saved, so that only the two presses have to
  // coincide.
  await pick(carolPage, 'orchard', 'Ngee Ann City', 'Work');
  await pick(davePage, 'university', 'National University of Singapore', 'School');
  await Promise.all([carolPage, davePage].map((p) => addDialog(p).getByRole('button', { name: 'Save' }).click()));
  // If one save had overwritten the other, the list would stay at one place.
  await eventually(async () => (await stored(carol, CODE))?.length === 2, 20_000, 'both places');
  const both = summary(await stored(carol, CODE));
  // Either save may come first, so the leading "0:" or "1:" is cut off and the rest is sorted.
  assert.deepEqual(both.map((s) => s.slice(2)).sort(), ['School:National University of Singapore', 'Work:Ngee Ann City']);
  assert.deepEqual(
    (await stored(carol, CODE))?.map((p) => p.id),
    [0, 1],
  );

  // Carol deletes the first place while Dave adds a third.
  const first = (await stored(carol, CODE))?.[0]?.name ?? '';
  const box = settings(carolPage).getByTestId('favourites-box');
  // Carol's page must have received Dave's place before she deletes, so that she acts on the full
  // list.
  await box.getByTestId('place-1').waitFor();
  await box.getByTestId('edit-place-0').click();
  await editDialog(carolPage).getByTestId('chosen-place-name').getByText(first).waitFor();
  await pick(davePage, 'fullerton', 'Fullerton Square', 'Home');
  await Promise.all([
    editDialog(carolPage).getByRole('button', { name: 'Delete' }).click(),
    addDialog(davePage).getByRole('button', { name: 'Save' }).click(),
  ]);
  // The length alone proves nothing, since it is 2 before and 2 again after one place goes and one
  // comes. The new name shows that the add has arrived.
  await eventually(
    async () => (await stored(carol, CODE))?.some((p) => p.name === 'Fullerton Square') && (await stored(carol, CODE))?.length === 2,
    20_000,
    'delete and add both applied',
  );
  // Inside this test the name hides the imported after hook.
  const after = (await stored(carol, CODE)) ?? [];
  // Both orders end alike. From A and B, adding F and then deleting A gives B and F, and so does
  // deleting first, with the indices running from 0 without a gap.
  assert.deepEqual(
    after.map((p) => p.id),
    [0, 1],
  );
  // Compared by name, because index 0 now belongs to another place.
  assert.ok(!after.some((p) => p.name === first), `${first} deleted: ${JSON.stringify(after)}`);
  await screenshot(davePage, 'places-together');
});
