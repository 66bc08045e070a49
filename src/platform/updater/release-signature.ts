import crypto, { type KeyObject } from 'node:crypto';

/** What a release signature vouches for: the version, and the archive by its SHA-512 and its size in bytes. */
export interface SignedRelease {
  version: string;
  sha512: string;
  size: number;
}

/**
 * What a release signature covers, under a fixed prefix so the key signs
 * nothing else by accident. The size is signed too, so a forged size cannot
 * make the agent fetch (or wait for) more than the release holds.
 */
export function releaseMessage({ version, sha512, size }: SignedRelease): Buffer {
  return Buffer.from(
    `tillora-agent release\nversion ${version}\nsha512 ${sha512.toLowerCase()}\nsize ${size}\n`,
    'utf8',
  );
}

/** Ed25519 signature over (version, hash, size), Base64. */
export function signRelease(privateKey: KeyObject | string, release: SignedRelease): string {
  return crypto.sign(null, releaseMessage(release), privateKey).toString('base64');
}

export function verifyRelease(
  publicKey: KeyObject,
  release: SignedRelease,
  signatureBase64: string,
): boolean {
  try {
    return crypto.verify(null, releaseMessage(release), publicKey, Buffer.from(signatureBase64, 'base64'));
  } catch {
    return false;
  }
}

/** Reads an Ed25519 public key (PEM); anything else is refused. */
export function loadReleaseKey(pem: string): KeyObject {
  const key = crypto.createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key is not an Ed25519 public key');
  return key;
}
