/**
 * The page's services and flows, built one way: by the page at its start, and by the tests that run the flows whole
 * against the simulator. What differs between the two comes in as a dependency (the bridge, the view's measures,
 * the clocks), never as a second way of building.
 */
import { createAuditService } from '../services/audit-service.ts';
import { type AuthServiceOptions, createAuthService } from '../services/auth-service.ts';
import { createEnvironmentService } from '../services/environment-service.ts';
import { createImpersonationService } from '../services/impersonation-service.ts';
import { createSiteService } from '../services/site-service.ts';
import { createUserService, refreshUserPage } from '../services/user-service.ts';
import { getAppState, updateAppState } from '../state/app-state.ts';
import type { TableauApi } from '../tableau/api.ts';
import { type AppHandlerDependencies, buildAppHandlers } from './app-handlers.ts';
import { createLogout } from './logout.ts';
import { buildSiteWebUrl } from './server-url.ts';

/**
 * The parameter types are read off the factories themselves, so a service that starts to need
 * another bridge method makes this type demand it from the page and from the test double alike.
 */
type ComposedBridge = AppHandlerDependencies['hostBridge'] &
  Parameters<typeof createAuthService>[1] &
  Parameters<typeof createLogout>[1] &
  Parameters<typeof createEnvironmentService>[0] &
  Parameters<typeof createAuditService>[0] &
  Parameters<typeof createImpersonationService>[1];

/**
 * What the caller has to supply. The picked members go through to buildAppHandlers unchanged; the
 * services are built here and cannot be passed in.
 */
export interface AppCompositionDependencies
  extends Pick<
    AppHandlerDependencies,
    | 'getWebviewBounds'
    | 'watchViewArea'
    | 'getDropdownBounds'
    | 'showErrorToast'
    | 'lockoutClock'
    | 'retryDelaysMs'
    | 'track'
  > {
  tableauApi: TableauApi;
  hostBridge: ComposedBridge;
  /**
   * For a caller that needs its own clock behind the count of refusals; when it is left out,
   * createAuthService gets empty options.
   */
  rateLimiter?: AuthServiceOptions['rateLimiter'];
}

export function composeApp(deps: AppCompositionDependencies) {
  const { tableauApi, hostBridge } = deps;
  const authService = createAuthService(
    tableauApi,
    hostBridge,
    deps.rateLimiter ? { rateLimiter: deps.rateLimiter } : {},
  );
  const userService = createUserService(tableauApi);
  const environmentService = createEnvironmentService(hostBridge);
  const auditService = createAuditService(hostBridge);
  // logout is laid over the spread authService, so the flows get the one createLogout built, while
  // the authService returned below is the object as createAuthService made it.
  const built = buildAppHandlers({
    authService: { ...authService, logout: createLogout(tableauApi, hostBridge) },
    userService,
    environmentService,
    auditService,
    siteService: createSiteService(tableauApi),
    impersonationService: createImpersonationService(tableauApi, hostBridge, buildSiteWebUrl),
    hostBridge,
    // Bound here to this userService and the page's state, so the flows can call it without
    // arguments.
    refreshUserPage: () => refreshUserPage(userService, { getAppState, updateAppState }),
    getWebviewBounds: deps.getWebviewBounds,
    watchViewArea: deps.watchViewArea,
    getDropdownBounds: deps.getDropdownBounds,
    showErrorToast: deps.showErrorToast,
    lockoutClock: deps.lockoutClock,
    retryDelaysMs: deps.retryDelaysMs,
    track: deps.track,
  });
  // The handlers work on these same instances: environments loaded through the returned
  // environmentService are the ones the flows then find.
  return { handlers: built.handlers, authService, userService, environmentService, auditService };
}

export type ComposedApp = ReturnType<typeof composeApp>;
