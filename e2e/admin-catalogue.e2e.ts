/*
 * Drives the admin's catalogue screens in a phone-sized shop and compares what they show with what
 * the backend has stored. Each test signs in under its own admin address, works through the "Add
 * Cakes" screen or a cake card's editor, and then reads the database or the file folder directly,
 * so a toast alone is not taken as proof of a write. Requests are held, counted or dropped on the
 * way to make the progress bar, the upload size and the failure messages observable. These
 * interceptions must be in place before the click that sends the request.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/backend';
import { THEMES, useTheme } from './support/accessibility';
import { useShopRun } from './support/shop-run';
import { answerAlert, fillInput, openShop, topModal } from './support/shop';
import { readStored } from './support/stored';
import { chooseInSelect, dropRequests, holdRequests, openMenuEntry, signInAsAdmin, toastShown } from './support/staff';

const shop = useShopRun();

/** Whether an Ionic checkbox is ticked. */
const isChecked = (el: Element) => (el as HTMLInputElement).checked;

/**
 * A real JPEG, because the add screen has to show a preview of it before the cake can be saved.
 */
const PHOTO = fs.readFileSync(path.join(REPO_ROOT, 'server/cli/demo-pictures/red-velvet.jpg'));

/**
 * A 24-bit BMP of width × height pixels (a gradient): a picture every browser decodes but the file
 * store does not keep, 6 MB at 2048 × 1024, as a phone's full-quality photo can be.
 */
function bmpPicture(width: number, height: number): Buffer {
  // A BMP row is padded to a multiple of 4 bytes. At 2048 pixels a row is 6144 bytes and needs no
  // padding; at 5 pixels it would be 15 bytes, padded to 16.
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  // The buffer starts zero-filled, so header fields that are not written below stay 0, which for
  // the compression field means plain, uncompressed pixels.
  const header = Buffer.alloc(54);
  header.write('BM', 0);
  header.writeUInt32LE(54 + rowBytes * height, 2);
  // The pixels start right after the 14-byte file header and the 40-byte info header: 14 + 40 =
  // 54.
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  // A positive height means that the rows are stored from the bottom up, so the first row written
  // here is the lowest one in the picture.
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  const pixels = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * rowBytes + x * 3;
      // The bytes of a pixel go blue, green, red. Dividing by the width keeps the value inside a
      // byte: at x = 2047 of 2048 it is 254.
      pixels[at] = Math.floor((x * 255) / width);
      pixels[at + 1] = Math.floor((y * 255) / height);
      pixels[at + 2] = 180;
    }
  }
  return Buffer.concat([header, pixels]);
}

/** The stored cakes whose title is this one, with their keys. */
function storedCakesTitled(title: string): [string, Record<string, unknown>][] {
  // With no cakes stored the read falls back to an empty object, so the result is an empty list
  // and not an error.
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
    // This field is not filled in below, so its starting value is what the stored cake must carry
    // as _minQuantity.
    await expect(screen.locator('ion-input#cake-min-quantity input').inputValue()).resolves.toBe('1');

    await fillInput(page, 'cake-name', 'Lemon Drizzle');
    await fillInput(page, 'cake-price', '800');
    await fillInput(page, 'cake-offer-price', '0'); // a price of 0 is accepted
    await fillInput(page, 'cake-instructions', 'keep cool');
    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Category is required'); // before the missing photo
    // With the sections chosen, the photo is the only thing still missing, so the next refusal has
    // to name it.
    await chooseInSelect(page, 'cake-tags', ['bestseller', 'birthday']);
    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Cake image is required');

    // The upload is held back until the progress bar has been seen.
    const upload = await holdRequests(page, '**/files/*', 'POST');
    // The wait starts before the click and is awaited after it: the event fires once, and a wait
    // begun later could miss it.
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('#cake-photo').click();
    await (await chooser).setFiles({ name: 'lemon.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await screen.locator('#cake-upload-progress').waitFor();
    upload.release();
    await screen.locator('#cake-photo-preview').waitFor();
    // The cake is added only after the upload has ended, since the photo's address is part of the
    // stored record.
    await screen.locator('#cake-upload-progress').waitFor({ state: 'detached' });
    const photoUrl = (await screen.locator('#cake-photo-preview').getAttribute('src'))!;
    expect(photoUrl).toMatch(/\/files\/\d{13}$/);

    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Cake added!');
    // Takes the first match apart at once, so the test fails here if nothing was stored. The key
    // finds the card and the record again further down.
    const [[key, stored]] = storedCakesTitled('Lemon Drizzle');
    // An exact comparison: an extra or missing field fails it. _key is still empty in a new
    // record, although the record sits under a key; the update below fills it in.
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
    // Name, sections and photo are all missing now, and the name is the one reported: it is
    // checked first.
    await screen.locator('#add-cake-button').click();
    await toastShown(page, 'Name is required');

    // The new cake shows in the shop from its next start; its card's edit button opens the editor.
    await openShop(page, backend.url);
    // The cake carries two tags and may have a card in each of those sections, so the section is
    // named to keep the locator to a single card.
    const card = page.locator(`app-home .cake-section[data-section="birthday"] .cake-card[data-cake="${key}"]`);
    await card.locator('.admin-edit').click();
    const editor = page.locator('app-edit-cake-data');
    await editor.waitFor();
    // The sections are stored as one text, "bestseller,birthday"; the editor has to split it back
    // into a list for the select to show both.
    await expect(
      editor.locator('ion-select#edit-cake-tags').evaluate((el) => (el as HTMLSelectElement & { value: unknown }).value),
    ).resolves.toEqual(['bestseller', 'birthday']);
    await fillInput(page, 'edit-cake-offer-price', '750');
    await editor.locator('#update-cake-button').click();
    await toastShown(page, 'Cake updated!');
    expect(readStored(backend, `cakes/${key}`)).toMatchObject({ _key: key, _offerPrice: 750, _tags: 'bestseller,birthday' });

    await editor.locator('#remove-cake-button').click();
    // A locator looks the alert up anew at each use, so the same one serves the second question
    // after the first has gone.
    const question = page.locator('ion-alert', { hasText: 'Do you want to remove this cake?' });
    await expect(question.locator('.alert-title').innerText()).resolves.toBe('Remove this item?');
    await question.locator('button', { hasText: 'No' }).click();
    // Without this wait the "Yes" click could meet the first alert while it is still closing.
    await question.waitFor({ state: 'detached' });
    expect(readStored(backend, `cakes/${key}`)).not.toBeNull();
    await editor.locator('#remove-cake-button').click();
    await question.locator('button', { hasText: 'Yes' }).click();
    // The editor closes once the removal is through, which is why the store can be read a single
    // time afterwards without polling.
    await editor.waitFor({ state: 'detached' });
    expect(readStored(backend, `cakes/${key}`)).toBeNull();
  });

  it('scales a large photo down before uploading it, and says why a refused file left the cake without a photo', async () => {
    const { page } = await shop.phone();
    const backend = shop.backend;
    await signInAsAdmin(page, backend, 'photos.admin@example.com');
    await openMenuEntry(page, 'Add Cakes', 'app-add-cake');
    const screen = topModal(page);
    // Collects the body length of each upload from here on. The listener is added before the first
    // photo is picked, so an upload of the unscaled original would be counted as well.
    const uploadSizes: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/files/')) uploadSizes.push(request.postDataBuffer()?.length ?? 0);
    });
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('#cake-photo').click();
      await (await chooser).setFiles(file);
    };

    const large = bmpPicture(2048, 1024);
    // The pixels alone are 6144 × 1024 = 6,291,456 bytes, exactly 6 MB; the 54 header bytes take
    // the file over it.
    expect(large.length).toBeGreaterThan(6 * 1024 * 1024);
    await pick({ name: 'phone-photo.bmp', mimeType: 'image/bmp', buffer: large });
    const preview = screen.locator('#cake-photo-preview');
    await preview.waitFor();
    // An image reports a natural size of 0 until it has loaded, hence the poll. 2048 × 1024 comes
    // out as 1600 × 800: the longer side is cut to 1600 and the 2:1 shape is kept.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 800]);
    // The last part of the photo's address is also its file name in the backend's data folder.
    const name = (await preview.getAttribute('src'))!.split('/').pop()!;
    const stored = fs.readFileSync(path.join(backend.dataDir, 'files', name));
    // A WebP file is a RIFF container with its format name in bytes 8 to 11, so this checks the
    // real content and not a declared type.
    expect(stored.subarray(8, 12).toString()).toBe('WEBP');
    expect(stored.length).toBeLessThan(1024 * 1024);
    // Exactly one upload: the 6 MB original was not sent before or beside the scaled picture.
    expect(uploadSizes).toHaveLength(1);
    expect(uploadSizes[0]).toBeLessThan(2 * 1024 * 1024);

    // Refused files: each says why, and the earlier photo is gone, so "Add Cake" asks for one.
    await fillInput(page, 'cake-name', 'Plum Cake');
    await fillInput(page, 'cake-price', '700');
    await fillInput(page, 'cake-offer-price', '650');
    await chooseInSelect(page, 'cake-tags', ['birthday']);
    const refusals: [string, { name: string; mimeType: string; buffer: Buffer }, string][] = [
      [
        'a file of another type (400)',
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') },
        'This file is not a photo the shop can keep. Please choose a JPEG, PNG, GIF or WebP picture.',
      ],
      [
        'a file over 5 MB that is no picture (413)',
        { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(6 * 1024 * 1024, 7) },
        'The photo is larger than 5 MB. Please choose a smaller one.',
      ],
    ];
    // The first turn begins with the scaled photo in place and shows that a refusal clears it. The
    // second begins with none and shows that a refused file does not bring one.
    for (const [, file, message] of refusals) {
      await pick(file);
      await answerAlert(page, 'Error!', message);
      await expect(preview.count()).resolves.toBe(0);
      await screen.locator('#add-cake-button').click();
      await toastShown(page, 'Cake image is required');
    }
    // Name, prices and section were all filled in, so only the missing photo kept this cake from
    // being stored.
    expect(storedCakesTitled('Plum Cake')).toEqual([]);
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
    // Hidden sections are listed too, as the admin could not show them again otherwise:
    // demo-section-5 is among the five rows with its box unticked.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['bestseller', 'birthday', 'anniversary', 'fresh fruit', 'mothers day']);
    const anniversary = screen.locator('ion-item[data-section="demo-section-3"] ion-checkbox');
    await expect(anniversary.evaluate(isChecked)).resolves.toBe(true);
    await expect(screen.locator('ion-item[data-section="demo-section-5"] ion-checkbox').evaluate(isChecked)).resolves.toBe(false);

    await anniversary.click();
    // No message announces this write, so the store itself is polled. It also keeps the second
    // click from starting before the first change has arrived.
    await expect.poll(() => readStored(backend, 'config/sections/demo-section-3')).toEqual({ name: 'anniversary', visible: false });
    await anniversary.click();
    await expect.poll(() => readStored(backend, 'config/sections/demo-section-3')).toEqual({ name: 'anniversary', visible: true });
    // Hiding a section changes only its own visible flag; the tags on its cakes must survive, or
    // showing it again would bring it back empty.
    expect(readStored(backend, 'cakes')).toEqual(cakesBefore);
  });

  it('says so when a change could not be written: the editor stays open and a section keeps its tick', async () => {
    const { page } = await shop.phone();
    const backend = shop.backend;
    await signInAsAdmin(page, backend, 'offline.admin@example.com');
    const cakesBefore = readStored(backend, 'cakes');
    // Only the writing methods are dropped, so the screens can still load their data and just the
    // saving fails.
    await dropRequests(page, '**/db/cakes/**', 'PATCH');
    await dropRequests(page, '**/db/cakes/**', 'DELETE');
    await dropRequests(page, '**/db/config/sections/**', 'PATCH');

    await page.locator('app-home .cake-card .admin-edit').first().click();
    const editor = page.locator('app-edit-cake-data');
    await editor.waitFor();
    // The footer's buttons can be read in every theme.
    for (const theme of THEMES) {
      await useTheme(page, theme);
      // Leaves the page a moment after the theme change, so that the colours measured are not
      // caught halfway through it.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      // Limited to the footer and to the contrast rule, so other parts of the page cannot fail
      // this check.
      const contrast = await new AxeBuilder({ page }).include('app-edit-cake-data ion-footer').withRules(['color-contrast']).analyze();
      expect(
        contrast.violations.flatMap((violation) => violation.nodes.map((node) => node.failureSummary)),
        theme,
      ).toEqual([]);
      // An empty list of violations would also come from a footer where nothing was measured. At
      // least two elements must have passed for the theme to count.
      expect(contrast.passes.flatMap((rule) => rule.nodes).length, theme).toBeGreaterThanOrEqual(2);
    }
    await editor.locator('#update-cake-button').click();
    await toastShown(page, 'Cake could not be updated. Please try again.');
    await editor.locator('#remove-cake-button').click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await toastShown(page, 'Cake could not be removed. Please try again.');
    await expect(editor.isVisible()).resolves.toBe(true);
    await editor.locator('#edit-cake-close').click();
    await editor.waitFor({ state: 'detached' });

    await openMenuEntry(page, 'Add Cakes', 'app-add-cake');
    const screen = topModal(page);
    await screen.locator('ion-segment-button[value="category"]').click();
    const birthday = screen.locator('ion-item[data-section="demo-section-2"] ion-checkbox');
    await birthday.click();
    await toastShown(page, 'The section could not be changed. Please try again.');
    // The click itself may flip the box before the write fails, so the tick is polled until it is
    // back in line with the stored value.
    await expect.poll(() => birthday.evaluate(isChecked)).toBe(true);
    expect(readStored(backend, 'config/sections/demo-section-2')).toEqual({ name: 'birthday', visible: true });
    expect(readStored(backend, 'cakes')).toEqual(cakesBefore);
  });
});
