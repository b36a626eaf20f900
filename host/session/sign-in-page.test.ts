/*
 * Checks the two address rules of the sign-in page against tables of cases. One tells the server's
 * own sign-in page, for which origin, address and title must all agree; the other tells a
 * signed-in page from its address alone. Both are plain functions of strings, so no page or
 * platform is set up, and an address that cannot be parsed answers false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isSignedInAddress, showsSignInPage } from './sign-in-page.ts';

/**
 * Only the origin of this address is compared, so its closing slash plays no part. URL parsing
 * lower-cases the host and drops the default port, which is why `TABLEAU…:443` still matches while
 * `:8443` does not.
 */
const SERVER = 'https://tableau.example.com/';

describe('the server’s sign-in page', () => {
  it.each([
    ['https://tableau.example.com/#/signin', 'Sign In', true],
    ['https://tableau.example.com/#/signin?redirect=%2Fsite%2Ffinance%2Fhome', 'Sign In - Tableau Server', true],
    ['https://tableau.example.com/#/site/finance/login', 'SIGNIN', true],
    ['https://tableau.example.com/signin?site=finance', 'Please sign \t in', true],
    ['https://TABLEAU.example.com:443/#/signin', 'Sign In', true],
    // The route alone, before the web client has drawn the page; or the title alone.
    ['https://tableau.example.com/#/signin', 'Home - Avery Admin - Default', false],
    ['https://tableau.example.com/#/home', 'Sign In', false],
    ['https://tableau.example.com/#/views/SignInStats/Overview', 'Sign In Stats', false],
    ['https://tableau.example.com/#/home?from=/signin', 'Sign In', false],
    ['https://tableau.example.com:8443/#/signin', 'Sign In', false],
    ['https://idp.example.com/login', 'Sign in to your account', false],
    ['about:blank', 'Sign In', false],
    ['not an address', 'Sign In', false],
  ])('%s titled %j: %s', (address, title, expected) => {
    // A route is cut at its first `?`, so `#/home?from=/signin` is read as `/home` and has no
    // sign-in step.
    expect(showsSignInPage(address, title, SERVER)).toBe(expected);
  });
});

describe('a signed-in page of a site, by its address', () => {
  it.each([
    { address: 'https://t.example.com/#/site/finance/home', ready: true },
    { address: 'https://t.example.com/#/home', ready: true },
    { address: 'https://t.example.com/#/views/Sales/Overview?:iid=1', ready: true },
    // One rule for the default site and named sites: a name that holds "login" is no sign-in step.
    { address: 'https://t.example.com/#/views/LoginAudit/Sheet1', ready: true },
    { address: 'https://t.example.com/#/site/finance/views/LoginAudit/Sheet1', ready: true },
    { address: 'https://t.example.com/#/workbooks/SigninTrends', ready: true },
    { address: 'https://t.example.com/#/signin?redirect=%2Fhome', ready: false },
    { address: 'https://t.example.com/#/login', ready: false },
    { address: 'https://t.example.com/#/site/finance/signin', ready: false },
    { address: 'https://t.example.com/login#/home', ready: false },
    { address: 'https://t.example.com/#/', ready: false },
    { address: 'https://t.example.com/', ready: false },
    { address: 'https://t.example.com/vizportal/home', ready: false },
    { address: 'not an address', ready: false },
  ])('$address: $ready', ({ address, ready }) => {
    // The route must be a slash followed by a letter: `#/` gives just `/` and fails, and
    // `/vizportal/home` has no fragment at all, so its route is empty.
    expect(isSignedInAddress(address)).toBe(ready);
  });
});
