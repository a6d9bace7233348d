import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretSettings } from '../settings';

export const SECRETS_FILE_NAME = 'secrets.json';

/** The backend's own secrets; generated at first start, never logged. */
export interface BackendSecrets {
  /** HMAC key of the id tokens. */
  tokenSigningKey: string;
  /** HMAC key that signs the sandbox's payment ids. */
  paymentSecret: string;
}

function generateSecret(): string {
  return randomBytes(32).toString('base64url');
}

function readSecretsFile(file: string): Partial<BackendSecrets> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${SECRETS_FILE_NAME} in the data folder is not valid JSON; repair or remove it`);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${SECRETS_FILE_NAME} does not hold an object`);
  const record = parsed as Record<string, unknown>;
  const secrets: Partial<BackendSecrets> = {};
  if (typeof record['tokenSigningKey'] === 'string') secrets.tokenSigningKey = record['tokenSigningKey'];
  if (typeof record['paymentSecret'] === 'string') secrets.paymentSecret = record['paymentSecret'];
  return secrets;
}

/** Writes the file readable by its owner only; the rename makes the write whole or not at all. */
function writeSecretsFile(file: string, secrets: BackendSecrets): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/**
 * The secrets given by the settings (TOKEN_SIGNING_KEY, PAYMENT_SECRET) or else from
 * DATA_DIR/secrets.json, generating whatever is missing there.
 */
export function loadSecrets(dataDir: string, given: SecretSettings = {}): BackendSecrets {
  const file = path.join(dataDir, SECRETS_FILE_NAME);
  const stored = readSecretsFile(file);
  const complete: BackendSecrets = {
    tokenSigningKey: stored.tokenSigningKey ?? generateSecret(),
    paymentSecret: stored.paymentSecret ?? generateSecret(),
  };
  if (stored.tokenSigningKey === undefined || stored.paymentSecret === undefined) {
    fs.mkdirSync(dataDir, { recursive: true });
    writeSecretsFile(file, complete);
  }
  return {
    tokenSigningKey: given.tokenSigningKey ?? complete.tokenSigningKey,
    paymentSecret: given.paymentSecret ?? complete.paymentSecret,
  };
}
