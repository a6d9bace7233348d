/*
 * Drives an admin's phone through the cake catalogue and checks each outcome twice: on the screen,
 * by its toasts and fields, and in the backend's database, read directly with `readStored`. The
 * first test follows one cake through its life, so its steps depend on each other: the key found
 * after adding leads to the card, the editor and the stored path that must be gone at the end. The
 * other two work on the sections and on failed writes, and compare all cakes with a snapshot taken
 * before the changes. Writes that follow a tap without a toast are polled for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/backend';
import { useShopRun } from './support/shop-run';
import { fillInput, openShop, topModal } from './support/shop';
import { readStored } from './support/stored';
import { chooseInSelect, dropRequests, holdRequests, openMenuEntry, signInAsAdmin, toastShown } from './support/staff';

const shop = useShopRun();

/** Whether an Ionic checkbox is ticked. */
const isChecked = (el: Element) => (el as HTMLInputElement).checked;

/**
 * The bytes of a real JPEG, read once when the module loads, so that the upload and its preview
 * work on a picture that can be decoded.
 */
const PHOTO = fs.readFileSync(path.join(REPO_ROOT, 'server/cli/demo-pictures/red-velvet.jpg'));

/** The stored cakes whose title is this one, with their keys. */
function storedCakesTitled(title: string): [string, Record<string, unknown>][] {
  // With no cakes stored the fallback gives an empty list, and `cake?.` passes over an entry
  // without a value, so a caller gets `[]` and not an exception.
  const cakes = (readStored(shop.backend, 'cakes') ?? {}) as Record<string, Record<string, unknown>>;
  return Object.entries(cakes).filter(([, cake]) => cake?._title === title);
}

describe('catalogue management', () => {
  it('adds a cake with a photo after refusing what is missing, then edits and removes it from its card', async () => {
    const { page } = await shop.phone();
    const backend = shop.backend;
    await signInAsAdmin(page, backend, 'cakes.admin@example.com');
    await openMenuEntry(page, 'Add Cakes', 'app-add-cake');
    const screen = topModal(page);
    await expect(screen.locator('ion-title').innerText()).resolves.toBe('Manage Cakes');
    // The field starts at 1 and is left alone here, which is where `_minQuantity: 1` in the stored
    // cake comes from.
    await expect(screen.locator('ion-input#cake-min-quantity input').inputValue()).resolves.toBe('1');

    await fillInput(page, 'cake-name', 'Lemon Drizzle');
    await fillInput(page, 'cake-price', '800');
    await fillInput(page, 'cake-offer-price', '0'); // a price of 0 is accepted
    await fillInput(page, 'cake-instructions', 'keep cool');
    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Category is required'); // before the missing photo
    await chooseInSelect(page, 'cake-tags', ['bestseller', 'birthday']);
    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Cake image is required');

    // The upload is held back until the progress bar has been seen.
    const upload = await holdRequests(page, '**/files/*', 'POST');
    // The wait for the file chooser starts before the tap and is not awaited yet: awaited here it
    // would block, because the tap that opens the chooser comes after it, and started after the
    // tap it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('#cake-photo').click();
    await (await chooser).setFiles({ name: 'lemon.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await screen.locator('#cake-upload-progress').waitFor();
    // Only now may the upload finish. The preview has to appear and the progress bar has to leave
    // the page before the photo's address is read.
    upload.release();
    await screen.locator('#cake-photo-preview').waitFor();
    await screen.locator('#cake-upload-progress').waitFor({ state: 'detached' });
    const photoUrl = (await screen.locator('#cake-photo-preview').getAttribute('src'))!;
    expect(photoUrl).toMatch(/\/files\/\d{13}$/);

    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Cake added!');
    // The title belongs to this test alone, so the first match is the new cake; with no match the
    // destructuring throws and the test ends here. The key is used for the card and for the stored
    // paths below.
    const [[key, stored]] = storedCakesTitled('Lemon Drizzle');
    // The whole record is compared, so an extra field fails too. The typed texts "800" and "0"
    // must arrive as numbers, the two chosen sections as one text joined by a comma, and `_key` is
    // still empty at this point.
    expect(stored).toEqual({
      _key: '',
      _title: 'Lemon Drizzle',
      _imageUrl: [photoUrl],
      _price: 800,
      _offerPrice: 0,
      _description: '',
      _categories: '',
      _tags: 'bestseller,birthday',
      _instructions: 'keep cool',
      _minQuantity: 1,
    });
    // Name, sections and photo are emptied; the rest stays for the next cake.
    await expect(screen.locator('ion-input#cake-name input').inputValue()).resolves.toBe('');
    await expect(screen.locator('#cake-photo-preview').count()).resolves.toBe(0);
    await expect(screen.locator('ion-input#cake-price input').inputValue()).resolves.toBe('800');
    await expect(screen.locator('ion-input#cake-instructions input').inputValue()).resolves.toBe('keep cool');
    // Name and sections are both empty now, so this second tap also shows that the name is checked
    // before the category.
    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Name is required');

    // The new cake shows in the shop from its next start; its card's edit button opens the editor.
    await openShop(page, backend.url);
    // The cake carries two sections, so the card is looked up inside one of them; a search over
    // the whole home screen could match it twice, and a tap needs exactly one match.
    const card = page.locator(`app-home .cake-section[data-section="birthday"] .cake-card[data-cake="${key}"]`);
    await card.locator('.admin-edit').click();
    const editor = page.locator('app-edit-cake-data');
    await editor.waitFor();
    // An Ionic select holds its choice in a property and not in an attribute, so it is read inside
    // the page. The stored text "bestseller,birthday" must be split into a list again.
    await expect(
      editor.locator('ion-select#edit-cake-tags').evaluate((el) => (el as HTMLSelectElement & { value: unknown }).value),
    ).resolves.toEqual(['bestseller', 'birthday']);
    await fillInput(page, 'edit-cake-offer-price', '750');
    await editor.locator('#update-cake-button').click();
    await toastShown(page, 'Cake updated!');
    // Changing the price keeps the sections, and the update fills in `_key`, which was empty after
    // the cake was added.
    expect(readStored(backend, `cakes/${key}`)).toMatchObject({ _key: key, _offerPrice: 750, _tags: 'bestseller,birthday' });

    await editor.locator('#remove-cake-button').click();
    // A locator is looked up afresh at each use, so this one serves for both times the question is
    // asked.
    const question = page.locator('ion-alert', { hasText: 'Do you want to remove this cake?' });
    await expect(question.locator('.alert-title').innerText()).resolves.toBe('Remove this item?');
    await question.locator('button', { hasText: 'No' }).click();
    await question.waitFor({ state: 'detached' });
    // "No" has to leave the cake stored. Waiting for the question to disappear first keeps this
    // check from running before the answer has been handled.
    expect(readStored(backend, `cakes/${key}`)).not.toBeNull();
    await editor.locator('#remove-cake-button').click();
    await question.locator('button', { hasText: 'Yes' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(readStored(backend, `cakes/${key}`)).toBeNull();
  });

  it('hides a section and shows it again, leaving its cakes as they were', async () => {
    const { page } = await shop.phone();
    const backend = shop.backend;
    await signInAsAdmin(page, backend, 'sections.admin@example.com');
    const cakesBefore = readStored(backend, 'cakes');
    await openMenuEntry(page, 'Add Cakes', 'app-add-cake');
    const screen = topModal(page);
    await screen.locator('ion-segment-button[value="category"]').click();
    const rows = screen.locator('.section-list ion-checkbox');
    // `allInnerTexts` does not wait for rows, so the list is polled until it has loaded. The order
    // of the rows is part of the check.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['bestseller', 'birthday', 'anniversary', 'fresh fruit', 'mothers day']);
    const anniversary = screen.locator('ion-item[data-section="demo-section-3"] ion-checkbox');
    await expect(anniversary.evaluate(isChecked)).resolves.toBe(true);
    // A hidden section keeps its row, without a tick, so it can be shown again from here.
    await expect(screen.locator('ion-item[data-section="demo-section-5"] ion-checkbox').evaluate(isChecked)).resolves.toBe(false);

    await anniversary.click();
    // Comparing the whole section proves that hiding it changes `visible` and keeps `name`.
    await expect.poll(() => readStored(backend, 'config/sections/demo-section-3')).toEqual({ name: 'anniversary', visible: false });
    await anniversary.click();
    await expect.poll(() => readStored(backend, 'config/sections/demo-section-3')).toEqual({ name: 'anniversary', visible: true });
    expect(readStored(backend, 'cakes')).toEqual(cakesBefore);
  });

  it('says so when a change could not be written: the editor stays open and a section keeps its tick', async () => {
    const { page } = await shop.phone();
    const backend = shop.backend;
    await signInAsAdmin(page, backend, 'offline.admin@example.com');
    const cakesBefore = readStored(backend, 'cakes');
    // Only the writing methods are dropped; reads still go through, so the home screen, the editor
    // and the section list can load as usual.
    await dropRequests(page, '**/db/cakes/**', 'PATCH');
    await dropRequests(page, '**/db/cakes/**', 'DELETE');
    await dropRequests(page, '**/db/config/sections/**', 'PATCH');

    await page.locator('app-home .cake-card .admin-edit').first().click();
    const editor = page.locator('app-edit-cake-data');
    await editor.waitFor();
    await editor.locator('#update-cake-button').click();
    await toastShown(page, 'Cake could not be updated. Please try again.');
    await editor.locator('#remove-cake-button').click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await toastShown(page, 'Cake could not be removed. Please try again.');
    // Both the failed update and the failed removal must leave the editor open, so the admin can
    // try again or close it.
    await expect(editor.isVisible()).resolves.toBe(true);
    await editor.locator('#edit-cake-close').click();
    await editor.waitFor({ state: 'detached' });

    await openMenuEntry(page, 'Add Cakes', 'app-add-cake');
    const screen = topModal(page);
    await screen.locator('ion-segment-button[value="category"]').click();
    const birthday = screen.locator('ion-item[data-section="demo-section-2"] ion-checkbox');
    await birthday.click();
    await toastShown(page, 'The section could not be changed. Please try again.');
    // A tap unticks an Ionic checkbox by itself, so after the failed write the screen has to put
    // the tick back. Polling leaves it time to do so.
    await expect.poll(() => birthday.evaluate(isChecked)).toBe(true);
    expect(readStored(backend, 'config/sections/demo-section-2')).toEqual({ name: 'birthday', visible: true });
    expect(readStored(backend, 'cakes')).toEqual(cakesBefore);
  });
});
