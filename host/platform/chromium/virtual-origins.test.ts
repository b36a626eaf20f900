/*
 * Feeds the addresses that BuildFiles and HostPages hand out back into their own serve, so
 * encoding and decoding are checked against each other. The build tests share one temporary tree
 * on the real disk, made once before them, and only read it, so their order does not matter. The
 * page tests touch no files, as pages live in the memory of the instance that registered them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_ORIGIN, BuildFiles, decodeDataUrl, HOST_PAGE_ORIGIN, HostPages } from './virtual-origins.ts';

describe('the build origin', () => {
  let dir: string;
  let files: BuildFiles;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-build-'));
    mkdirSync(join(dir, 'build', 'ui', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'build', 'ui', 'index.html'), '<title>ui</title>');
    writeFileSync(join(dir, 'build', 'ui', 'assets', 'app one.js'), 'export {}');
    writeFileSync(join(dir, 'secret.txt'), 'not part of the build');
    // The link sits inside the root and its target beside the root, so the address looks harmless
    // and only resolving the real path shows that it leads out.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'build', 'ui', 'leak.txt'));
    files = new BuildFiles(join(dir, 'build'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names build files by address and serves them with their type', () => {
    const url = files.urlFor(join(dir, 'build', 'ui', 'assets', 'app one.js'));
    // Segments are encoded one by one: the space becomes %20 while the slashes stay.
    expect(url).toBe(`${BUILD_ORIGIN}/ui/assets/app%20one.js`);
    const answer = files.serve(url, 'GET');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('export {}');
    expect(answer.headers).toContainEqual({ name: 'Content-Type', value: 'text/javascript; charset=utf-8' });
    expect(files.serve(`${BUILD_ORIGIN}/ui/index.html?x=1#top`, 'GET').body.toString()).toBe('<title>ui</title>');
  });

  it('has no address for a file outside the build', () => {
    expect(() => files.urlFor(join(dir, 'secret.txt'))).toThrow(/build directory/);
    // The root relative to itself is an empty path, which is refused too.
    expect(() => files.urlFor(join(dir, 'build'))).toThrow();
  });

  // The URL parser already folds both parent-step forms to `/secret.txt`, which the build lacks.
  // Encoded slashes survive parsing and are caught after decoding. The broken escape gives 400 and
  // the others 404, hence the loose check.
  it.each([
    ['a parent step', '/ui/../../secret.txt'],
    ['an encoded parent step', '/ui/%2e%2e/%2e%2e/secret.txt'],
    ['an encoded slash', '/ui%2f..%2f..%2fsecret.txt'],
    ['an encoded backslash', '/ui/..%5c..%5csecret.txt'],
    ['a link that leads out', '/ui/leak.txt'],
    ['a directory', '/ui'],
    ['a missing file', '/ui/missing.js'],
    ['a broken escape', '/ui/%zz'],
  ])('serves nothing for %s', (_case, path) => {
    expect(files.serve(`${BUILD_ORIGIN}${path}`, 'GET').status).toBeGreaterThanOrEqual(400);
  });

  it('only answers reads of its own origin', () => {
    expect(files.serve(`${BUILD_ORIGIN}/ui/index.html`, 'POST').status).toBe(405);
    expect(files.serve('https://elsewhere.invalid/ui/index.html', 'GET').status).toBe(404);
    expect(files.serve(`${BUILD_ORIGIN}/ui/index.html`, 'HEAD').body.length).toBe(0);
  });
});

describe('host-made pages', () => {
  it.each([
    ['percent-encoded', `data:text/html,${encodeURIComponent('<p>a#b</p>')}`, 'text/html', '<p>a#b</p>'],
    [
      'base64',
      `data:text/html;charset=utf-8;base64,${Buffer.from('<p>ü</p>').toString('base64')}`,
      'text/html;charset=utf-8',
      '<p>ü</p>',
    ],
    ['without a type', 'data:,hello', 'text/plain;charset=US-ASCII', 'hello'],
  ])('decodes a %s data: address', (_case, url, type, body) => {
    // The `#` in the first case is written as %23, so it survives the removal of the fragment,
    // which happens before decoding.
    expect(decodeDataUrl(url)).toEqual({ type, body: Buffer.from(body) });
  });

  it('serves each registered page at an address of its own origin', () => {
    const pages = new HostPages();
    const address = pages.register('data:text/html,<p>overlay</p>');
    expect(address?.startsWith(`${HOST_PAGE_ORIGIN}/`)).toBe(true);
    expect(pages.serve(address ?? '', 'GET').body.toString()).toBe('<p>overlay</p>');
    expect(pages.register('https://example.com/')).toBeNull();
    expect(pages.serve(`${HOST_PAGE_ORIGIN}/unknown`, 'GET').status).toBe(404);
  });
});
