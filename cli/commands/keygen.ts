/*
 * Creates an issuer's signing key pair from the command line. Both options are read and checked
 * first; then generateIssuerKey gets the name and the path, and what it returns goes to standard
 * output as one JSON line. Bad options surface as UsageError, while a failure inside
 * generateIssuerKey reaches runCommand unchanged.
 */
import { generateIssuerKey } from '../../src/platform/keys-node.ts';
import { ISSUER_NAME_MAX, checkIssuerName } from '../../src/reading/signature.ts';
import { UsageError, parseCommandArgs, runCommand, utf8Text } from '../args.ts';

const USAGE = `usage: qarmin keygen --name NAME --out FILE.key
Makes an issuer's Ed25519 key pair for signing full tiles (qarmin make --sign FILE.key).
  --name  the issuer's name, as a reader's card shows it ("🔏 发行方签名有效：NAME"); 1 to ${ISSUER_NAME_MAX} characters,
          no control characters, no leading or trailing spaces
  --out   the private key file to create: PKCS#8 PEM, readable by its owner alone (mode 0600). An existing
          file is never overwritten. Keep it secret: whoever has it signs as this issuer
Prints the public record as one JSON line, {"name","key_id","public_key"}: readers trust the issuer when that
line stands in their trust list (a JSON array of such records; qarmin read --trust, the page's build setting
VITE_QARMIN_TRUST_LIST). The record holds nothing secret.
Exit status 0 made, 1 the file could not be created (it exists, the folder is missing …), 2 bad arguments.`;

/** `qarmin keygen`: writes the private key, prints the public record; 1 when the file cannot be made. */
export async function run(args: string[]): Promise<number> {
  return runCommand('qarmin keygen', USAGE, args, () => {
    const { values } = parseCommandArgs(args, { name: { type: 'string' }, out: { type: 'string' } });
    const name = utf8Text(values.name, '--name');
    const out = utf8Text(values.out, '--out');
    if (name === undefined) throw new UsageError('--name NAME is required');
    // The falsy test refuses an empty path as well as a missing one; an empty name is left to
    // checkIssuerName.
    if (!out) throw new UsageError('--out FILE.key is required');
    try {
      // Checked before any key is made, so that a bad name ends as a bad argument and not as a
      // failed file creation.
      checkIssuerName(name);
    } catch (e) {
      throw new UsageError(`--name: ${(e as Error).message}`);
    }
    // Nothing is printed when generateIssuerKey throws, since its result is needed before the
    // write starts.
    process.stdout.write(JSON.stringify(generateIssuerKey(name, out)) + '\n');
    return 0;
  });
}
