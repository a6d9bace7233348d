/*
 * Serves image uploads and downloads over HTTP from one folder. An upload passes the body limit,
 * the sign-in, the staff check, the name check and the decoding, in that order, before the folder
 * is written. Each refusal is thrown as a FileStoreError, the error class the app is built with.
 * Downloads need no sign-in.
 */
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Tree } from '../database/tree';
import type { AuthContext } from '../auth/types';
import { jsonObjectBody } from '../request-body';
import { refuseOtherRoutes, serviceApp } from '../service-app';
import { FileStoreError } from './errors';
import type { FileFolder } from './file-folder';
import { isSafeFileName } from './file-names';
import { decodeImageDataUrl, MAX_IMAGE_BYTES, sniffImageType } from './image-data-url';
import { isStaffMember } from './staff';

// Base64 makes 4 characters of 3 bytes; some room for the JSON around it.
const MAX_UPLOAD_BODY_BYTES = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4096;

export interface FileRoutesDeps {
  folder: FileFolder;
  tree: Pick<Tree, 'get'>;
  authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
}

const CODES = {
  invalidArgument: 'files/invalid-argument',
  notFound: 'files/not-found',
  methodNotAllowed: 'files/method-not-allowed',
  internal: 'files/internal-error',
} as const;

/**
 * A body that jsonObjectBody rejects becomes null, so it ends in the same error as one whose
 * "dataUrl" is absent or not a string.
 */
async function dataUrlOf(c: Context): Promise<string> {
  const body = await jsonObjectBody(c).catch(() => null);
  const dataUrl = body?.['dataUrl'];
  if (typeof dataUrl !== 'string') {
    throw new FileStoreError('files/invalid-argument', 'The body must be a JSON object with "dataUrl".');
  }
  return dataUrl;
}

/** The photo store, mounted at /files. */
export function fileRoutes(deps: FileRoutesDeps): Hono {
  const app = serviceApp({ name: 'file store', errorClass: FileStoreError, codes: CODES });
  app.post(
    '/:name',
    bodyLimit({
      maxSize: MAX_UPLOAD_BODY_BYTES,
      // Reached above 6994603 bytes: 6990507 for the base64 of a full-size image plus 4096.
      onError: () => {
        throw new FileStoreError('files/too-large', `An image may have at most ${MAX_IMAGE_BYTES} bytes.`, 413);
      },
    }),
    async (c) => {
      // The caller and the name are checked before dataUrlOf parses the body, so a refused request
      // costs no JSON parsing or decoding.
      const caller = await deps.authenticate(c.req.header('Authorization'));
      if (!caller) throw new FileStoreError('files/unauthenticated', 'Sign in to upload files.', 401);
      if (!isStaffMember(deps.tree, caller.uid)) {
        throw new FileStoreError('files/forbidden', 'Only staff may upload files.', 403);
      }
      const name = c.req.param('name');
      if (!isSafeFileName(name)) {
        throw new FileStoreError('files/invalid-name', 'A file name has letters, digits, ".", "_" and "-" and does not begin with ".".');
      }
      const { bytes } = decodeImageDataUrl(await dataUrlOf(c));
      deps.folder.create(name, bytes);
      return c.json({ downloadUrl: `/files/${name}` });
    },
  );

  // Clients may keep the answer for a year without asking again, so new bytes under an old name
  // might not reach them.
  app.get('/:name', (c) => {
    const bytes = deps.folder.read(c.req.param('name'));
    if (!bytes) throw new FileStoreError('files/not-found', 'There is no such file.', 404);
    // Only images are ever stored; the type comes from the bytes themselves.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': sniffImageType(bytes) ?? 'application/octet-stream',
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });
  // Comes last because Hono tries handlers in the order of registration; a catch-all added earlier
  // would answer for the routes above.
  refuseOtherRoutes(app, CODES);
  return app;
}
