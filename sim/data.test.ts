/*
 * Checks two inputs of the simulator: the generated sites and users, and the parser for sign-in
 * XML. The data tests build small data sets through getDataSet and look at repeatability, coverage
 * and unique names; the XML tests pair sources with the value or the refusal expected.
 */
import { describe, expect, it } from 'vitest';
import { getDataSet, SITE_ROLES } from './data.ts';
import { parseXml, XmlSyntaxError } from './xml.ts';

describe('seeded data', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = getDataSet({ seed: 7, defaultSiteUsers: 300, bigSiteUsers: 10 });
    // The big site's size differs on purpose: equal options would return the cached object, and
    // the comparison would be of a thing with itself.
    const b = getDataSet({ seed: 7, defaultSiteUsers: 300, bigSiteUsers: 11 });
    const c = getDataSet({ seed: 8, defaultSiteUsers: 300, bigSiteUsers: 10 });
    const users = (d: typeof a) => d.siteByContentUrl('')!.users;
    expect(users(b)).toEqual(users(a));
    // Compares ids because the fixed users have the same names under every seed.
    expect(users(c).map((u) => u.id)).not.toEqual(users(a).map((u) => u.id));
  });

  it('has every site role and the awkward names on the default site, and unique names on each site', () => {
    const data = getDataSet({ seed: 1, defaultSiteUsers: 250, bigSiteUsers: 5000 });
    const users = data.siteByContentUrl('')!.users;
    // The fixed users already cover all ten roles, so this does not hang on the random draws.
    expect(new Set(users.map((u) => u.siteRole))).toEqual(new Set(SITE_ROLES));
    const names = users.map((u) => u.fullName ?? '');
    for (const probe of ['<', '&', '"', "'", '山田', 'Дмитрий', 'محمد'])
      expect(names.some((n) => n.includes(probe))).toBe(true);
    // The long name repeats 36 characters six times, which gives 216 before its other words.
    expect(names.some((n) => n.length > 200)).toBe(true);
    expect(users.some((u) => u.fullName === undefined) && users.some((u) => u.email === undefined)).toBe(true);
    for (const site of data.sites) {
      const built = data.site(site.id)!;
      expect(built.users).toHaveLength(site.userCount);
      // Names are lowered first because sign-in looks them up that way; two that differ only in
      // case would collide.
      expect(new Set(built.users.map((u) => u.name.toLowerCase())).size).toBe(site.userCount);
    }
  });

  it('has a named site with a space in its name and a big site of the asked size', () => {
    const data = getDataSet({ seed: 1, defaultSiteUsers: 250, bigSiteUsers: 100_000 });
    expect(data.sites.map((s) => s.name)).toContain('Sales Europe');
    expect(data.siteByContentUrl('big')!.users).toHaveLength(100_000);
  });
});

describe('XML of sign-in requests', () => {
  it.each([
    ['the five entities', '<a v="&amp;&lt;&gt;&quot;&apos;"/>', '&<>"\''],
    ['character references', '<a v="&#233;&#x4E2D;"/>', 'é中'],
    ['single quotes and white space', "<?xml version='1.0'?>\n<a  v = 'x\ty' />", 'x y'],
  ])('decodes %s', (_label, source, value) => {
    // In the last case the tab comes back as a space, as XML's attribute normalisation requires.
    expect(parseXml(source).attributes.v).toBe(value);
  });

  it.each([
    ['a bare ampersand', '<a v="a & b"/>'],
    ['an unknown entity', '<a v="&nbsp;"/>'],
    ['a document type', '<!DOCTYPE a><a/>'],
    ['a mismatched end tag', '<a><b></a>'],
    ['a duplicate attribute', '<a v="1" v="2"/>'],
    ['text after the root', '<a/>x'],
  ])('refuses %s', (_label, source) => {
    // Naming the error class keeps an accidental TypeError inside the parser from passing as a
    // refusal.
    expect(() => parseXml(source)).toThrow(XmlSyntaxError);
  });
});
