/*
 * Checks cake photo uploads against a running backend instead of a mocked store. One backend, and
 * one store signed in as an account granted admin, serve both tests, so files stored by the first
 * are still there in the second. Each upload gets a fixed clock, which makes the names predictable
 * and forces the collisions that the real clock would rarely give.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAuthClient } from '../../platform/http-auth';
import { HttpFileStore } from '../../platform/http-file-store';
import { runAdmin, startBackend, type RunningBackend } from '../../../testing/backend';
import { photoUploadFailure, uploadCakePhoto } from './cake-photo';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x20, 0xff, 0xd9]).toString('base64');

let backend: RunningBackend;
let store: HttpFileStore;

beforeAll(async () => {
  backend = await startBackend();
  const auth = new HttpAuthClient(backend.url);
  await auth.register('photos@example.com', 'cake-photo-password-1');
  await runAdmin(backend.dataDir, 'grant-admin', 'photos@example.com');
  store = new HttpFileStore(backend.url, auth);
});
afterAll(async () => {
  // When the backend failed to start, the variable is still unset and there is nothing to stop.
  await backend?.stop();
});

const served = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64');
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

describe('cake photo uploads', () => {
  it('gives photos of the same millisecond the next free millisecond names and replaces none', async () => {
    const sameMillisecond = () => 1_900_000_000_000;
    // Both uploads start from 1900000000000 before either has finished, so one is refused that
    // name and moves on to 1900000000001.
    const [first, second] = await Promise.all([
      uploadCakePhoto(store, PNG, undefined, sameMillisecond),
      uploadCakePhoto(store, JPEG, undefined, sameMillisecond),
    ]);
    // Starts from the same millisecond again, finds two names taken and ends on 1900000000002.
    const third = await uploadCakePhoto(store, PNG, undefined, sameMillisecond);
    const names = [first, second, third].map((url) => url.slice(url.lastIndexOf('/') + 1));
    // Sorted, because either of the two parallel uploads may win the first name.
    expect([...names].sort()).toEqual(['1900000000000', '1900000000001', '1900000000002']);
    expect(
      fs
        .readdirSync(path.join(backend.dataDir, 'files'))
        .filter((name) => /^\d{13}$/.test(name))
        .sort(),
    ).toEqual([...names].sort());
    // Each name holds the photo that was uploaded under it.
    expect([await served(first), await served(second)].sort()).toEqual([base64Of(PNG), base64Of(JPEG)].sort());
    expect(await served(third)).toBe(base64Of(PNG));
  });

  it('passes on a refusal other than a taken name at once, which the screen tells in words', async () => {
    const refusal = await uploadCakePhoto(store, 'data:text/plain;base64,aGVsbG8=', undefined, () => 1_900_000_000_100).catch(
      (error: unknown) => error,
    );
    expect(refusal).toMatchObject({ code: 'files/not-an-image' });
    expect(photoUploadFailure(refusal)).toBe('This file is not a photo the shop can keep. Please choose a JPEG, PNG, GIF or WebP picture.');
    // 7 MiB of base64 text stands for 5.25 MiB of bytes, just past the limit the message names.
    const tooLarge = await uploadCakePhoto(
      store,
      'data:image/jpeg;base64,' + 'A'.repeat(7 * 1024 * 1024),
      undefined,
      () => 1_900_000_000_200,
    ).catch((error: unknown) => error);
    expect(tooLarge).toMatchObject({ code: 'files/too-large' });
    expect(photoUploadFailure(tooLarge)).toBe('The photo is larger than 5 MB. Please choose a smaller one.');
    expect(photoUploadFailure(new Error('offline'))).toBe('The photo could not be uploaded. Please try again.');
  });
});
