import type { Hono } from 'hono';
import type { Database } from 'better-sqlite3';
import { errorBody } from '../errors';
import { latestSmsTo } from './sms-outbox';

/** Lets tests read the codes the sandbox sent; mounted only when the setting asks for it. */
export function mountSmsOutboxRoute(app: Hono, sqlite: Database): void {
  app.get('/sandbox/sms', (c) => {
    const phoneNumber = c.req.query('phoneNumber');
    if (!phoneNumber) {
      return c.json(errorBody('sandbox/invalid-argument', 'Give "phoneNumber".'), 400);
    }
    return c.json({ messages: latestSmsTo(sqlite, phoneNumber, 20) });
  });
}
