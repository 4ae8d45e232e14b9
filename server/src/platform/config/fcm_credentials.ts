/**
 * The campus's Firebase service-account key file (JSON), checked before use. Read here, with the
 * settings, so a bad file stops the start with one line; the push sender is handed the account.
 */
import { readFileSync } from 'node:fs';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Where the JWT bearer grant is asked for; taken from the file, never assumed. */
  tokenUri: string;
}

/** Reads and checks the key file; throws one clear line (naming the setting) saying what is wrong. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`VELORISA_FCM_CREDENTIALS: cannot read ${file} as JSON (${(error as Error).message})`);
  }
  const field = (name: string): string => {
    const value = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[name] : undefined;
    if (typeof value !== 'string' || value === '') {
      throw new Error(`VELORISA_FCM_CREDENTIALS: ${file} has no "${name}" (is it a service-account key file?)`);
    }
    return value;
  };
  const account = {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: field('token_uri'),
  };
  let uri: URL;
  try {
    uri = new URL(account.tokenUri);
  } catch {
    throw new Error(`VELORISA_FCM_CREDENTIALS: "token_uri" in ${file} is not an address`);
  }
  if (uri.protocol !== 'https:' && uri.protocol !== 'http:') {
    throw new Error(`VELORISA_FCM_CREDENTIALS: "token_uri" in ${file} is not an http(s) address`);
  }
  return account;
}
