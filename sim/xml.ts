/**
 * Just enough XML for Tableau's request bodies and answers: elements, attributes with the five predefined
 * entities and character references, comments and the declaration. Document type declarations are refused, so
 * no entity can expand.
 */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /**
   * The element's own character data, joined across its children: 'x', a child, then 'y' gives
   * 'xy', and the position of the child within the text is lost.
   */
  text: string;
}

export class XmlSyntaxError extends Error {}

/**
 * The sticky flag makes a match start exactly at lastIndex and not somewhere later. A colon is
 * part of the name, so prefixes stay as written and no namespace is resolved.
 */
const NAME = /[A-Za-z_][\w.:-]*/y;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function parseXml(source: string): XmlElement {
  let pos = 0;
  const fail = (what: string): never => {
    throw new XmlSyntaxError(`${what} at offset ${pos}`);
  };
  const skipSpace = () => {
    while (pos < source.length && /\s/.test(source[pos]!)) pos++;
  };
  const readName = (): string => {
    // The expression is shared and keeps its position between calls, so it must be set to the
    // parser's own before each match.
    NAME.lastIndex = pos;
    const match = NAME.exec(source);
    if (!match) fail('expected a name');
    pos = NAME.lastIndex;
    return match![0];
  };
  // Skips what may stand before or after the root. The comment opener is tested before the bare
  // '<!', which is its prefix and would otherwise refuse comments as document types.
  const skipMisc = () => {
    for (;;) {
      skipSpace();
      if (source.startsWith('<?', pos)) {
        const end = source.indexOf('?>', pos);
        if (end < 0) fail('unterminated declaration');
        pos = end + 2;
      } else if (source.startsWith('<!--', pos)) {
        const end = source.indexOf('-->', pos);
        if (end < 0) fail('unterminated comment');
        pos = end + 3;
      } else if (source.startsWith('<!', pos)) {
        fail('document type declarations are not accepted');
      } else return;
    }
  };
  // Starts with pos on the '<' and returns with it just past the element's end. Children are read
  // by recursion on the same pos, so the parent carries on where the child stopped.
  const readElement = (): XmlElement => {
    if (source[pos] !== '<') fail('expected an element');
    pos++;
    const element: XmlElement = { name: readName(), attributes: {}, children: [], text: '' };
    for (;;) {
      skipSpace();
      if (source.startsWith('/>', pos)) {
        pos += 2;
        return element;
      }
      if (source[pos] === '>') {
        pos++;
        break;
      }
      const attribute = readName();
      skipSpace();
      if (source[pos] !== '=') fail('expected =');
      pos++;
      skipSpace();
      const quote = source[pos];
      if (quote !== '"' && quote !== "'") fail('expected a quoted value');
      // The value ends at the same kind of quote that opened it, so the other kind may appear
      // inside.
      const end = source.indexOf(quote!, pos + 1);
      if (end < 0) fail('unterminated attribute value');
      const raw = source.slice(pos + 1, end);
      if (raw.includes('<')) fail('"<" inside an attribute value');
      // Asks for own properties, so an attribute called 'toString' is not taken for a duplicate of
      // the inherited member.
      if (Object.hasOwn(element.attributes, attribute)) fail(`duplicate attribute ${attribute}`);
      // Attribute-value normalisation: literal white space becomes a blank, as every XML parser does.
      element.attributes[attribute] = decodeEntities(raw.replace(/[\t\n\r]/g, ' '), fail);
      pos = end + 1;
    }
    for (;;) {
      const next = source.indexOf('<', pos);
      if (next < 0) fail(`unclosed element ${element.name}`);
      element.text += decodeEntities(source.slice(pos, next), fail);
      pos = next;
      if (source.startsWith('</', pos)) {
        pos += 2;
        if (readName() !== element.name) fail(`mismatched closing tag for ${element.name}`);
        skipSpace();
        if (source[pos] !== '>') fail('expected >');
        pos++;
        return element;
      }
      // A comment is dropped without ending the text: 'a', a comment and 'b' give 'ab'.
      if (source.startsWith('<!--', pos)) {
        const end = source.indexOf('-->', pos);
        if (end < 0) fail('unterminated comment');
        pos = end + 3;
      } else if (source.startsWith('<!', pos) || source.startsWith('<?', pos)) {
        // CDATA sections start with '<!' as well, so they are refused here together with
        // processing instructions.
        fail('unexpected markup');
      } else {
        element.children.push(readElement());
      }
    }
  };
  skipMisc();
  const root = readElement();
  skipMisc();
  if (pos !== source.length) fail('content after the root element');
  return root;
}

function decodeEntities(text: string, fail: (what: string) => never): string {
  // The semicolon is optional in the pattern so that a bare '&', as in 'a & b', is matched and
  // refused and does not slip through as text.
  return text.replace(/&([^;&\s]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) fail('"&" that starts no entity');
    if (body.startsWith('#')) {
      const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      // parseInt stops at the first bad digit and would read '12z' as 12, so the whole body is
      // checked too. The negated range also catches NaN. '#x41' passes as 65 and gives 'A'.
      if (!/^#(x[0-9a-fA-F]+|[0-9]+)$/.test(body) || !(code > 0 && code <= 0x10ffff)) fail(`bad character ${whole}`);
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[body];
    if (value === undefined) fail(`unknown entity ${whole}`);
    return value!;
  });
}

/**
 * '&' must be replaced first, or the entities made by the later steps would be escaped again. Line
 * breaks and tabs become character references because a parser turns literal ones in an attribute
 * into blanks.
 */
export function escapeXmlText(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;')
    .replace(/\t/g, '&#9;');
}

/** Members that Tableau writes as child elements with text rather than as attributes. */
const TEXT_ELEMENTS = new Set([
  'summary',
  'detail',
  'extensionsGloballyEnabled',
  'extensionsEnabled',
  'blockList',
  'restApiVersion',
]);
/** JSON's `{"value": …}` beside attributes is the element's own text in XML (`<productVersion build="…">…`). */
const TEXT_VALUE = 'value';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Tableau's JSON answers are a mechanical mirror of its XML ones: scalars are attributes, records are child
 * elements, lists are repeated elements. This turns the JSON form back into the XML form.
 */
export function toTableauXml(answer: Record<string, JsonValue>): string {
  const body = Object.entries(answer)
    .map(([key, value]) => element(key, value))
    .join('');
  return (
    "<?xml version='1.0' encoding='UTF-8'?>" +
    '<tsResponse xmlns="http://tableau.com/api" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
    ' xsi:schemaLocation="http://tableau.com/api https://help.tableau.com/samples/en-us/rest_api/ts-api_3_24.xsd">' +
    `${body}</tsResponse>`
  );
}

function element(name: string, value: JsonValue): string {
  // A list repeats its own name for each item and adds no wrapper: 'site' with two records gives
  // two site elements, and an empty list gives nothing.
  if (Array.isArray(value)) return value.map((item) => element(name, item)).join('');
  if (value === null || typeof value !== 'object') {
    return `<${name}>${escapeXmlText(String(value ?? ''))}</${name}>`;
  }
  let attributes = '';
  let children = '';
  for (const [key, member] of Object.entries(value)) {
    // A null member is left out altogether, whereas a null passed as the element's own value gives
    // an empty element.
    if (member === null || member === undefined) continue;
    // For productVersion with value '2024' and build '7', build becomes an attribute and '2024'
    // the element's text.
    if (key === TEXT_VALUE && typeof member !== 'object') children += escapeXmlText(String(member));
    else if (typeof member === 'object' || TEXT_ELEMENTS.has(key)) children += element(key, member);
    else attributes += ` ${key}="${escapeXmlText(String(member))}"`;
  }
  return children ? `<${name}${attributes}>${children}</${name}>` : `<${name}${attributes}/>`;
}
