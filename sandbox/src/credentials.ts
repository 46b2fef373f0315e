import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileOnce } from '../../server-shared/file-once.ts';

/** The merchant's secrets at the payment service: API key, auth token and webhook salt. */
export interface MerchantCredentials {
  apiKey: string;
  authToken: string;
  salt: string;
}

type Env = Record<string, string | undefined>;

/**
 * The credentials from the environment (`VELMORA_PAYMENT_SERVICE_KEY`, `..._TOKEN`, `..._SALT`),
 * else from `payment-credentials.json` in the data folder, made there (owner-only) on first use.
 * The values are never printed; only the file's place may be.
 */
export function merchantCredentials(dataDir: string, env: Env = process.env): MerchantCredentials {
  const { VELMORA_PAYMENT_SERVICE_KEY: apiKey, VELMORA_PAYMENT_SERVICE_TOKEN: authToken } = env;
  const salt = env.VELMORA_PAYMENT_SERVICE_SALT;
  if (apiKey && authToken && salt) return { apiKey, authToken, salt };
  const file = join(dataDir, 'payment-credentials.json');
  const complete = (text: string): MerchantCredentials | undefined => {
    const stored = JSON.parse(text) as Partial<MerchantCredentials>;
    if (!stored.apiKey || !stored.authToken || !stored.salt) return undefined;
    return {
      apiKey: apiKey || stored.apiKey,
      authToken: authToken || stored.authToken,
      salt: salt || stored.salt,
    };
  };
  if (existsSync(file)) {
    const stored = complete(readFileSync(file, 'utf8'));
    if (stored) return stored;
  }
  const made: MerchantCredentials = {
    apiKey: apiKey || randomBytes(16).toString('hex'),
    authToken: authToken || randomBytes(16).toString('hex'),
    salt: salt || randomBytes(16).toString('hex'),
  };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Made whole or not at all: processes starting together on a new folder agree on one set.
  const kept = complete(fileOnce(file, `${JSON.stringify(made)}\n`));
  if (kept) return kept;
  // A file there without all three (written by hand) is replaced, as it always was.
  writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}
