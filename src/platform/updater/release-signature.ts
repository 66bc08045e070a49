import crypto, { type KeyObject } from 'node:crypto';

/**
 * What a release signature covers: the version and the archive's SHA-512,
 * under a fixed prefix so the key signs nothing else by accident.
 */
export function releaseMessage(version: string, sha512Hex: string): Buffer {
  return Buffer.from(
    `tillora-agent release\nversion ${version}\nsha512 ${sha512Hex.toLowerCase()}\n`,
    'utf8',
  );
}

/** Ed25519 signature over (version, hash), Base64. */
export function signRelease(privateKey: KeyObject | string, version: string, sha512Hex: string): string {
  return crypto.sign(null, releaseMessage(version, sha512Hex), privateKey).toString('base64');
}

export function verifyRelease(
  publicKey: KeyObject,
  version: string,
  sha512Hex: string,
  signatureBase64: string,
): boolean {
  try {
    return crypto.verify(
      null,
      releaseMessage(version, sha512Hex),
      publicKey,
      Buffer.from(signatureBase64, 'base64'),
    );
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
