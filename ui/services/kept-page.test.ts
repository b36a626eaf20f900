import { describe, expect, it } from 'vitest';
import { pageToKeep, siteOfAddress } from './kept-page.ts';

const SERVER = 'https://tableau.example.com/';

describe('the page a change of user keeps', () => {
  it.each([
    ['a view of the named site', '#/site/sales/views/Book/Sheet', 'sales', true],
    ['a view, the site named in other letters', '#/site/Sales/views/Book/Sheet?:iid=1', 'sales', true],
    ['a workbook of the default site', '#/workbooks/12', '', true],
    ['a project page', '#/site/sales/projects/7', 'sales', true],
    ['a view by its path', 't/sales/views/Book/Sheet', 'sales', true],
    ['the home of the site', '#/site/sales/home', 'sales', false],
    ['the home of the default site', '#/home', '', false],
    ['the site itself', '#/site/sales/', 'sales', false],
    ['a sign-in page', '#/signin', '', false],
    ['a page of another site', '#/site/marketing/views/Book/Sheet', 'sales', false],
    ['a page of a named site while on the default one', '#/site/sales/views/Book/Sheet', '', false],
    ['a page of the default site while on a named one', '#/views/Book/Sheet', 'sales', false],
  ])('%s', (_label, route, site, kept) => {
    const address = `${SERVER}${route}`;
    expect(pageToKeep(address, SERVER, site)).toBe(kept ? address : null);
  });

  it.each([
    ['another server', 'https://other.example.com/#/site/sales/views/Book/Sheet'],
    ['a blank page', 'about:blank'],
    ['an error page', 'chrome-error://chromewebdata/'],
    ['no address', ''],
  ])('is the site home for %s', (_label, address) => {
    expect(pageToKeep(address, SERVER, 'sales')).toBeNull();
  });

  it.each([
    ['#/site/marketing/views/A/B', 'marketing'],
    ['#/site/Sales%20Europe/workbooks/3', 'Sales Europe'],
    ['#/views/A/B', ''],
    ['t/finance/views/A/B', 'finance'],
    ['', null],
  ])('reads the site of %s as %j', (route, site) => {
    expect(siteOfAddress(`${SERVER}${route}`, SERVER)).toBe(site);
  });
});
