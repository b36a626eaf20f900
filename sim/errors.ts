/** A refusal in Tableau's own shape: an HTTP status plus the `error` record with a six-digit code as text. */
export class TableauError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly summary: string,
    readonly detail: string,
  ) {
    // Joins the parts into one line for logs, such as "404002 Resource Not Found: User 'x' could
    // not be found."
    super(`${code} ${summary}: ${detail}`);
  }

  /**
   * JSON.stringify calls this by itself, so serialising the error gives the response body. The
   * status is left out because it belongs to the HTTP response line.
   */
  toJSON(): { error: { summary: string; detail: string; code: string } } {
    return { error: { summary: this.summary, detail: this.detail, code: this.code } };
  }
}

/**
 * These functions build an error and return it; throwing is up to the caller. Some refusals share
 * a code, so only the detail tells them apart: 401001 covers three kinds of failed sign-in, and
 * 404000 both a missing site and an unknown path.
 */
export const errors = {
  badRequest: (detail: string) => new TableauError(400, '400000', 'Bad Request', detail),
  // Takes the value as text, so that input which is not a number can be quoted back.
  badPageNumber: (value: string) =>
    new TableauError(400, '400006', 'Bad Request', `Invalid page number '${value}'. It must be a positive integer.`),
  badPageSize: (value: string) =>
    new TableauError(
      400,
      '400007',
      'Bad Request',
      `Invalid page size '${value}'. It must be an integer between 1 and 1000.`,
    ),
  // For a request without credentials; ones that were sent but not accepted have their own code,
  // 401002, in invalidToken.
  noCredentials: () =>
    new TableauError(401, '401000', 'Unauthorized Access', 'No authentication credentials were provided'),
  signInFailed: (detail = 'Error signing in to Tableau Server') =>
    new TableauError(401, '401001', 'Signin Error', detail),
  // Carries the same status, code and summary as a plain failed sign-in.
  notSystemAdmin: (name: string) =>
    new TableauError(
      401,
      '401001',
      'Signin Error',
      `User '${name}' is not a system admin and may not impersonate as another user.`,
    ),
  patImpersonationDisabled: () =>
    new TableauError(
      401,
      '401001',
      'Signin Error',
      'Impersonation is not supported when using Personal Access Tokens.',
    ),
  invalidToken: () =>
    new TableauError(401, '401002', 'Unauthorized Access', 'Invalid authentication credentials were provided.'),
  forbidden: (detail: string) => new TableauError(403, '403000', 'Forbidden', detail),
  // Kept apart from badPageSize: a size over the limit is answered with 403 and its own code, not
  // with 400.
  pageSizeTooLarge: () =>
    new TableauError(403, '403014', 'Page Size Limit Exceeded', 'The page size cannot be greater than 1000.'),
  readOtherUser: () =>
    new TableauError(
      403,
      '403133',
      'Forbidden',
      'The caller does not have permission to query a user other than themselves.',
    ),
  // Puts the identifier into the detail as given, so the caller can see which one was looked up.
  siteNotFound: (id: string) =>
    new TableauError(404, '404000', 'Resource Not Found', `Site '${id}' could not be found.`),
  userNotFound: (id: string) =>
    new TableauError(404, '404002', 'Resource Not Found', `User '${id}' could not be found.`),
  invalidVersion: (version: string) =>
    new TableauError(404, '404001', 'Resource Not Found', `Version '${version}' is not a valid version of the API.`),
  unknownResource: (path: string) =>
    new TableauError(404, '404000', 'Resource Not Found', `The resource '${path}' does not exist.`),
  methodNotAllowed: (method: string) =>
    new TableauError(405, '405000', 'Method Not Allowed', `The method ${method} is not allowed on this resource.`),
};
