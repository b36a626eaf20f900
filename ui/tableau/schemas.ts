/**
 * The shapes of the answers the client reads. Only the members the client uses are checked; records whose
 * other members are handed on (the current user, each listed user) keep them.
 */
import * as v from 'valibot';

export const SignInAnswer = v.object({
  credentials: v.object({
    token: v.string(),
    site: v.object({ id: v.string() }),
    user: v.object({ id: v.string(), name: v.optional(v.string()) }),
  }),
});

export const ImpersonationAnswer = v.object({
  credentials: v.object({ token: v.string() }),
});

export const CurrentUserAnswer = v.object({
  user: v.looseObject({ id: v.string(), name: v.string() }),
});

export type CurrentUser = v.InferOutput<typeof CurrentUserAnswer>['user'];

export const SiteAnswer = v.object({
  site: v.looseObject({ id: v.string(), name: v.string(), contentUrl: v.optional(v.string()) }),
});

export type SiteRecord = v.InferOutput<typeof SiteAnswer>['site'];

/** The envelope only: a page's users are checked by `listedUsers`, which copies nothing. */
export const UsersAnswer = v.object({
  users: v.object({ user: v.optional(v.unknown()) }),
  pagination: v.optional(v.object({ totalAvailable: v.optional(v.unknown()) })),
});

/** A listed user: an `id` and whatever else the server sent, carried along unchanged. */
export type TableauUser = { id: string } & { [field: string]: unknown };

/**
 * The users of one page: `user` may be a list, a single record or absent. Run for 100,000 users in a row, so
 * each record is looked at in place rather than rebuilt by a schema.
 */
export function listedUsers(user: unknown): TableauUser[] {
  const list = user === undefined || user === null ? [] : Array.isArray(user) ? user : [user];
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    const path = Array.isArray(user) ? `users.user.${i}` : 'users.user';
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new Error(`Unexpected users answer from the server: ${path} is not a record`);
    }
    const id = (item as { id?: unknown }).id;
    if (typeof id !== 'string') {
      throw new Error(
        `Unexpected users answer from the server: ${path}.id ${id === undefined ? 'is missing' : 'is not text'}`,
      );
    }
  }
  return list as TableauUser[];
}

/**
 * Checks an answer against its shape. The message names the member and what was expected but never the value
 * received, since that value may be a session token.
 */
export function parseAnswer<S extends v.GenericSchema>(schema: S, value: unknown, what: string): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = v.getDotPath(issue) ?? 'the answer';
  const problem = issue.input === undefined ? 'is missing' : `is not ${describeExpected(issue.expected)}`;
  throw new Error(`Unexpected ${what} from the server: ${path} ${problem}`);
}

function describeExpected(expected: string | null): string {
  switch (expected) {
    case 'string':
      return 'text';
    case 'Object':
      return 'a record';
    case null:
      return 'valid';
    default:
      return `of the expected type (${expected})`;
  }
}
