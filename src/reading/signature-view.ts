import { esc } from './escape.ts';

/*
 * The card's signature line, under the engine line: what the issuer's signature of a full tile says, and what
 * that means for the person holding the code. Only a valid signature of a listed issuer is shown in the red of a
 * genuine reading; every other state is grey. The record may be missing (a pasted code, a reply of the endpoint):
 * that reads as no signature.
 */

/** The signature part of a reading as the card reads it (the checker's `SignatureCheck` fits it). */
export interface SignatureView {
  state?: unknown;
  issuer?: unknown;
}

export const SIG_VALID = '🔏 发行方签名有效：';
export const SIG_VALID_MEANS =
  '这些码元与文字确由该发行方签发、未被改动；复印的码同样能通过，防复印需另行核验（如序列号在线核验）。';
export const SIG_UNKNOWN = '🔏 签名来自未列入的发行方';
export const SIG_UNKNOWN_MEANS = '码中有发行方签名，但其密钥不在本机的信任名单中：无法确认是谁签发的。';
export const SIG_INVALID = '⚠ 发行方签名无效';
export const SIG_INVALID_MEANS =
  '内容与发行方签名时的内容不同（码被改动，或有码点读错）：不能据此认定来源。可重新拍摄再试。';
export const SIG_UNREADABLE = '⚠ 发行方签名无法读取';
export const SIG_UNREADABLE_MEANS = '码中签名区受损或未读全，未能核验发行方；可重新拍摄（正对、光线充足）。';
export const SIG_NONE = '无发行方签名：密钥只证明码元读取准确，不证明此码的来源。';

function stateOf(sig: SignatureView | null | undefined): { state: string; issuer: string } {
  if (!sig || typeof sig !== 'object') return { state: 'none', issuer: '' };
  return {
    state: typeof sig.state === 'string' ? sig.state : 'none',
    issuer: typeof sig.issuer === 'string' ? sig.issuer : '',
  };
}

function greyNote(title: string, means: string): string {
  return `<div class="alert sig"><b>${esc(title)}</b><br>${esc(means)}</div>`;
}

/** The signature line of a card. */
export function signatureHtml(sig: SignatureView | null | undefined): string {
  const { state, issuer } = stateOf(sig);
  switch (state) {
    case 'valid':
      if (issuer !== '') {
        return `<div class="kbox sig">${esc(SIG_VALID)}<bdi>${esc(issuer)}</bdi><div class="kmeta">${esc(SIG_VALID_MEANS)}</div></div>`;
      }
      return greyNote(SIG_UNKNOWN, SIG_UNKNOWN_MEANS);
    case 'unknown-issuer':
      return greyNote(SIG_UNKNOWN, SIG_UNKNOWN_MEANS);
    case 'invalid':
      return greyNote(SIG_INVALID, SIG_INVALID_MEANS);
    case 'unreadable':
      return greyNote(SIG_UNREADABLE, SIG_UNREADABLE_MEANS);
    default:
      return `<div class="hint sig">${esc(SIG_NONE)}</div>`;
  }
}

/** What a screen reader hears of the signature after the reading: nothing for an unsigned code. */
export function signatureSpeech(sig: SignatureView | null | undefined): string {
  const { state, issuer } = stateOf(sig);
  if (state === 'valid' && issuer !== '') return `，${SIG_VALID.replace('🔏 ', '')}${issuer}`;
  if (state === 'valid' || state === 'unknown-issuer') return `，${SIG_UNKNOWN.replace('🔏 ', '')}`;
  if (state === 'invalid') return `，${SIG_INVALID.replace('⚠ ', '')}`;
  if (state === 'unreadable') return `，${SIG_UNREADABLE.replace('⚠ ', '')}`;
  return '';
}
