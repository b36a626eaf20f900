import type { RestRoute } from './rest.ts';
import type { JsonValue } from './xml.ts';

export type FaultRoute = RestRoute | 'webclient' | 'feed' | 'any';
export const FAULT_ROUTES: readonly FaultRoute[] = [
  'signin',
  'signout',
  'site',
  'users',
  'user',
  'settings',
  'serverinfo',
  'webclient',
  'feed',
  'any',
];

/**
 * What to do to the requests of one route. The parts combine: latency first, then (unless hanging) the forced
 * answer. `times` limits the fault to that many requests, after which the route behaves again.
 */
export interface RouteFault {
  latencyMs?: number;
  /** Accept the request and never answer; the connection stays open until the client gives up or `close()`. */
  hang?: boolean;
  /** Answer with this status and a Tableau-shaped error body (JSON or XML as the request asked). */
  status?: number;
  /** Answer an error as an HTML page instead of Tableau's error record (status 401 unless `status` says else). */
  nonJsonError?: boolean;
  /** Answer 200 with a JSON content type and a body that is not valid JSON. */
  malformedJson?: boolean;
  /**
   * Rewrites the REST answer the simulator would give (before it is rendered), for answer shapes real servers
   * produce that the seeded data never does: no `pagination`, `user` as one record, odd `totalAvailable`.
   */
  reshape?: (body: Record<string, JsonValue>) => Record<string, JsonValue>;
  times?: number;
}

export interface Faults {
  set(route: FaultRoute, fault: RouteFault): void;
  clear(route?: FaultRoute): void;
  /** The fault that applies to one request of this route, counted as used. */
  take(route: FaultRoute | undefined): RouteFault | undefined;
  list(): Partial<Record<FaultRoute, RouteFault>>;
}

export function createFaults(): Faults {
  const active = new Map<FaultRoute, RouteFault>();
  const use = (key: FaultRoute): RouteFault | undefined => {
    const fault = active.get(key);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) active.delete(key);
      else active.set(key, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };
  return {
    set(route, fault) {
      if (!FAULT_ROUTES.includes(route)) throw new RangeError(`Unknown fault route: ${route}`);
      if (fault.latencyMs !== undefined && !(fault.latencyMs >= 0 && Number.isFinite(fault.latencyMs))) {
        throw new RangeError('latencyMs must be a finite number of milliseconds, 0 or more');
      }
      if (
        fault.status !== undefined &&
        !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)
      ) {
        throw new RangeError('status must be an HTTP status code');
      }
      if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times >= 1)) {
        throw new RangeError('times must be a whole number, 1 or more');
      }
      active.set(route, { ...fault });
    },
    clear(route) {
      if (route) active.delete(route);
      else active.clear();
    },
    take(route) {
      return (route && use(route)) || use('any');
    },
    list: () => Object.fromEntries(active),
  };
}
