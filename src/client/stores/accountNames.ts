import { MAX_NAMES_PER_LOOKUP } from '../../common/api/schemas.ts';
import { api as service } from '../api/api.ts';
import { createStore, useStore } from '../store.ts';

/** Accounts' names as the service gave them this session, by uuid. */
const store = createStore<ReadonlyMap<string, string>>(new Map());
/** Asked for or answered: each account is asked for once a session, unless its lookup failed. */
const asked = new Set<string>();

/**
 * Asks the service for the current names of those accounts not asked for yet, as few requests as
 * the lookup's limit allows. An account the service does not know keeps no name here; a failed
 * lookup (no service) leaves its accounts to be asked again the next time they are shown.
 */
export function lookUpNames(uuids: Iterable<string>): void {
  const wanted = [...new Set(uuids)].filter((uuid) => !asked.has(uuid));
  for (let at = 0; at < wanted.length; at += MAX_NAMES_PER_LOOKUP) {
    const batch = wanted.slice(at, at + MAX_NAMES_PER_LOOKUP);
    for (const uuid of batch) asked.add(uuid);
    service.getUsernames(batch).then(
      ({ users }) => {
        const names = new Map(store.get());
        for (const user of users) names.set(user.uuid, user.username);
        store.set(names);
      },
      () => {
        for (const uuid of batch) asked.delete(uuid);
      },
    );
  }
}

export const useAccountNames = (): ReadonlyMap<string, string> => useStore(store);
