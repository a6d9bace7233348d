import type { Hono } from 'hono';
import type { SqlConnection } from '../database/sql';
import { SandboxError } from './errors';
import { latestSmsTo } from './sms-outbox';

/** Lets tests read the codes the sandbox sent; mounted only when the setting asks for it. */
export function addSmsOutboxRoute(app: Hono, sql: SqlConnection): void {
  app.get('/sms', (c) => {
    const phoneNumber = c.req.query('phoneNumber');
    if (!phoneNumber) throw new SandboxError('sandbox/invalid-argument', 'Give "phoneNumber".');
    return c.json({ messages: latestSmsTo(sql, phoneNumber, 20) });
  });
}
