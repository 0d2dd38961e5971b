import { Global } from './globals';
import { PRIVACY_CONSENT_KEY, PRIVACY_POLICY } from './privacyPolicy';
import { getStorage, setStorage } from './shares';

/** Reads the version agreed to from the store; true when the bundled policy still needs an answer. */
export async function privacyConsentNeeded(): Promise<boolean> {
  const agreed = await getStorage(PRIVACY_CONSENT_KEY);
  Global.privacyAgreed = agreed === PRIVACY_POLICY.version;
  // A policy agreed to was shown then.
  Global.privacyShown = Global.privacyAgreed;
  return !Global.privacyAgreed;
}

/** The policy was shown on screen (the answer is still to come). */
export function privacyPolicyShown() {
  Global.privacyShown = true;
}

/** Keeps the version agreed to; a refusal is not kept, so the next start asks again. */
export function answerPrivacyPolicy(agreed: boolean) {
  Global.privacyAgreed = agreed;
  if (agreed) setStorage(PRIVACY_CONSENT_KEY, PRIVACY_POLICY.version);
}
