import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin, startBackend, type RunningBackend } from '../../testing/backend';

const started: RunningBackend[] = [];
afterAll(async () => {
  await Promise.all(started.map((backend) => backend.stop()));
});

async function sendCode(backend: RunningBackend, phoneNumber: string): Promise<void> {
  const response = await fetch(`${backend.url}/auth/phone/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber }),
  });
  expect(response.status).toBe(200);
}

describe('SMS outbox', () => {
  it('answers the latest messages of a number over HTTP when the setting allows it, and to the admin command', async () => {
    const backend = await startBackend();
    started.push(backend);
    await sendCode(backend, '+919811012345');
    await sendCode(backend, '+15555550101');
    const response = await fetch(`${backend.url}/sandbox/sms?phoneNumber=%2B919811012345`);
    const { messages } = (await response.json()) as { messages: { phoneNumber: string; text: string; sentAt: number }[] };
    expect(messages).toHaveLength(1);
    expect(messages[0]!.phoneNumber).toBe('+919811012345');
    expect(messages[0]!.sentAt).toBeGreaterThan(Date.now() - 60_000);

    const printed = await runAdmin(backend.dataDir, 'sms-outbox');
    expect(printed).toContain('+15555550101');
    expect(printed).toContain('123456 is your verification code for Zibbles Cakes n Bakes.');
    expect(printed).toContain(messages[0]!.text);
  });

  it('has no HTTP route without the setting', async () => {
    const backend = await startBackend({ env: { SMS_OUTBOX_HTTP: '0' } });
    started.push(backend);
    await sendCode(backend, '+15555550101');
    const response = await fetch(`${backend.url}/sandbox/sms?phoneNumber=%2B15555550101`);
    expect(response.status).toBe(404);
  });
});
