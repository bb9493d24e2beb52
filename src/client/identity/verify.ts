import type { RefusalCode } from '../../common/api/refusals.ts';
import { ApiError, CLOCK_MESSAGE, api as service } from '../api/api.ts';
import { showToast } from '../notices/toasts.ts';
import type { Identity } from './identity.ts';

/** The 401 refusals that mean this key is not (or no longer) an account here, rather than a passing fault. */
const REFUSING_401: ReadonlySet<RefusalCode | null> = new Set(['unknownUser', 'invalidSignature']);

/**
 * Confirms a restored, unlocked or logged-in identity with the service. Only a refusal fails; when the
 * service cannot be asked (no network, a fault, a wrong device clock) the identity is taken as it is,
 * unconfirmed, so a device offline still opens its account.
 */
export async function verifyWithServer(identity: Identity): Promise<Identity> {
  try {
    const profile = await service.getMyProfile(identity);
    return { ...identity, username: profile.username, isAdmin: profile.is_admin };
  } catch (error) {
    if (error instanceof ApiError) {
      if (error.status === 403 || (error.status === 401 && REFUSING_401.has(error.refusal))) throw error;
      if (error.refusal === 'clock') showToast(CLOCK_MESSAGE);
    }
    return { ...identity, username: '', isAdmin: false };
  }
}
