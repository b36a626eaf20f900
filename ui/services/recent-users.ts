/**
 * Who was impersonated last on a server and site, newest first. The audit trail already holds every impersonation
 * with its server and site, so the list is read from it once per place and then kept up to date by the picks made
 * here; nothing else is written to disk for it.
 */
import type { AuditEntry } from '../../shared/audit.ts';
import type { AuditService } from './audit-service.ts';

/** Where the administrator is signed in: the directory the ids belong to. */
export interface RecentPlace {
  serverUrl: string;
  siteId: string;
}

/**
 * More than the list shows, so that users deleted from the directory since, or no longer allowed in the picker, can
 * drop out and still leave enough to fill it.
 */
export const RECENT_IDS_KEPT = 50;

export interface RecentUsers {
  /** The ids for `place`, read from the audit trail the first time; never fails (a trail it cannot read is empty). */
  load(place: RecentPlace): Promise<readonly string[]>;
  /** What is known for `place` now, without waiting. */
  known(place: RecentPlace): readonly string[];
  /** `userId` was impersonated on `place` just now. */
  remember(place: RecentPlace, userId: string): void;
}

/** The same server however its address was written: scheme, host and port, and the path without its last slash. */
function serverKey(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return address;
  }
}

function placeKey({ serverUrl, siteId }: RecentPlace): string | null {
  // Without a site id there is no telling one site's users from another's.
  return siteId === '' ? null : `${serverKey(serverUrl)}\n${siteId}`;
}

function firstOfEach(ids: readonly string[]): string[] {
  return [...new Set(ids)].slice(0, RECENT_IDS_KEPT);
}

/**
 * The users impersonated on `place`, each once, in the order of `entries` (the trail's, newest first: the order the
 * picks were made in, whatever the clock said); attempts that failed do not count.
 */
export function recentUserIds(entries: readonly AuditEntry[], place: RecentPlace): string[] {
  const key = placeKey(place);
  if (key === null) return [];
  const here = (entry: AuditEntry) => placeKey({ serverUrl: entry.serverUrl, siteId: entry.site.id }) === key;
  return firstOfEach(entries.filter((entry) => entry.outcome === 'succeeded' && here(entry)).map((e) => e.user.id));
}

interface Known {
  ids: string[];
  /** Whether the trail has been read into `ids`; picks made before that are kept and put first. */
  read: boolean;
  reading: Promise<void> | null;
}

export function createRecentUsers(auditService: Pick<AuditService, 'getRecentEntries'>): RecentUsers {
  const places = new Map<string, Known>();

  function entryFor(key: string): Known {
    let known = places.get(key);
    if (!known) {
      known = { ids: [], read: false, reading: null };
      places.set(key, known);
    }
    return known;
  }

  async function read(known: Known, place: RecentPlace): Promise<void> {
    try {
      const fromTrail = recentUserIds(await auditService.getRecentEntries(), place);
      known.ids = firstOfEach([...known.ids, ...fromTrail]);
      known.read = true;
    } catch {
      // The trail could not be read: the list shows what this run picked, and the next load tries again.
    } finally {
      known.reading = null;
    }
  }

  return {
    async load(place) {
      const key = placeKey(place);
      if (key === null) return [];
      const known = entryFor(key);
      if (!known.read) {
        known.reading ??= read(known, place);
        await known.reading;
      }
      return known.ids;
    },

    known(place) {
      const key = placeKey(place);
      return key === null ? [] : (places.get(key)?.ids ?? []);
    },

    remember(place, userId) {
      const key = placeKey(place);
      if (key === null || userId === '') return;
      const known = entryFor(key);
      known.ids = firstOfEach([userId, ...known.ids]);
    },
  };
}
