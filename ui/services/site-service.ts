/** The signed-in site's display name, for the header and the window title. */
import type { TableauApi } from '../tableau/api.ts';

export interface SiteService {
  /** The name the server gives the site; "" when it cannot be read, so the caller falls back on the content URL. */
  siteDisplayName(serverUrl: string, siteId: string, token: string): Promise<string>;
}

export function createSiteService(tableauApi: Pick<TableauApi, 'getSite'>): SiteService {
  return {
    async siteDisplayName(serverUrl, siteId, token) {
      try {
        return (await tableauApi.getSite(serverUrl, siteId, token)).name.trim();
      } catch (error) {
        // Only the header's wording depends on it: the session itself is fine.
        console.warn('Could not read the site name:', error);
        return '';
      }
    },
  };
}
