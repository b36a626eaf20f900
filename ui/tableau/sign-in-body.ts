/** Tableau's REST sign-in request, as XML. */

const XML_ENTITIES: ReadonlyArray<[RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&apos;'],
  // An XML parser turns these into spaces inside an attribute value; as references they arrive as typed.
  [/\t/g, '&#9;'],
  [/\n/g, '&#10;'],
  [/\r/g, '&#13;'],
];

/**
 * The replacements run one after another over the whole text, so the ampersand has to go first:
 * `a<b` becomes `a&lt;b`, and a later ampersand pass would turn that into `a&amp;lt;b`. Text that
 * is already escaped gets escaped again, so pass raw values only.
 */
export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = String(value);
  for (const [pattern, entity] of XML_ENTITIES) text = text.replace(pattern, entity);
  return text;
}

/**
 * `credentialAttributes` goes in as it stands, so callers must escape the values inside it. An
 * undefined or empty `impersonateUserId` leaves the user element out, which makes the request a
 * sign-in as the owner of the credentials.
 */
function signInBody(credentialAttributes: string, siteName: string, impersonateUserId?: string): string {
  const user = impersonateUserId ? `<user id="${escapeXml(impersonateUserId)}"/>` : '';
  return `<tsRequest><credentials ${credentialAttributes}><site contentUrl="${escapeXml(siteName)}"/>${user}</credentials></tsRequest>`;
}

export function buildPasswordSignInBody(
  username: string,
  password: string,
  siteName: string,
  impersonateUserId?: string,
): string {
  return signInBody(`name="${escapeXml(username)}" password="${escapeXml(password)}"`, siteName, impersonateUserId);
}

export function buildPatSignInBody(
  patName: string,
  patSecret: string,
  siteName: string,
  impersonateUserId?: string,
): string {
  return signInBody(
    `personalAccessTokenName="${escapeXml(patName)}" personalAccessTokenSecret="${escapeXml(patSecret)}"`,
    siteName,
    impersonateUserId,
  );
}
