/*
 * Fixes how feed text becomes a release, how versions are ordered, and which file a platform
 * installs. Feeds and releases are built as literals inside each test, so nothing here touches the
 * network or the disk.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, type FeedRelease, installerFor, parseFeed } from './update-feed-file.ts';

/**
 * 86 base64 characters and `==` have the shape of a 64-byte digest, so parseFeed accepts these
 * without a file behind them.
 */
const SHA_A = `${'A'.repeat(86)}==`;
const SHA_B = `${'B'.repeat(86)}==`;

describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-beta', '2.0.0', -1],
    ['2.0.0-alpha', '2.0.0-1', 1],
    ['v3.1.4', '3.1.4', 0],
    ['3.1.4+build.7', '3.1.4', 0],
    ['99.0.0', '0.0.0-journey', 1],
    ['not a version', '0.0.1', -1],
  ])('orders %s against %s', (a, b, sign) => {
    // Only the sign is fixed: `beta.2` against `beta.10` compares 2 - 10 = -8, which Math.sign
    // turns into -1.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('feed files', () => {
  it('reads the version, date and files, passing over what it does not use', () => {
    // The indented `version: 9.9.9` sits under `releaseNotes`, so it must neither replace 1.2.3
    // nor add a file.
    const feed = [
      "version: '1.2.3'",
      'files:',
      '  - url: Quorvi-1.2.3.AppImage',
      `    sha512: ${SHA_A}`,
      '    size: 1024',
      '    blockMapSize: 12',
      '  - url: "Quorvi 1.2.3.deb"',
      `    sha512: ${SHA_B}`,
      'releaseNotes: |',
      '  version: 9.9.9',
      '  - url: not-a-file',
      `path: Quorvi-1.2.3.AppImage # the old name`,
      `sha512: ${SHA_A}`,
      "releaseDate: '2025-06-01T00:00:00.000Z'",
    ].join('\n');
    expect(parseFeed(feed)).toEqual({
      version: '1.2.3',
      releaseDate: '2025-06-01T00:00:00.000Z',
      files: [
        { url: 'Quorvi-1.2.3.AppImage', sha512: SHA_A, size: 1024 },
        { url: 'Quorvi 1.2.3.deb', sha512: SHA_B, size: null },
      ],
    });
    // With no `files` list, the single entry comes from the top-level `path` and `sha512`.
    expect(parseFeed(`version: 2.0.0\npath: Old.exe\nsha512: ${SHA_B}\n`).files).toEqual([
      { url: 'Old.exe', sha512: SHA_B, size: null },
    ]);
  });

  it.each([
    ['no version', `files:\n  - url: a.exe\n    sha512: ${SHA_A}\n`, /no valid version/],
    ['a version that is none', `version: latest\npath: a.exe\nsha512: ${SHA_A}\n`, /no valid version/],
    ['no file', 'version: 1.0.0\n', /no file/],
    ['a digest that is not a sha512', 'version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: abc\n', /sha512/],
  ])('refuses a feed with %s', (_case, feed, message) => {
    expect(() => parseFeed(feed)).toThrow(message);
  });

  it.each([
    ['linux', 'Quorvi.AppImage'],
    ['darwin', 'Quorvi-mac.zip'],
    ['win32', 'Quorvi-Setup.exe'],
    ['freebsd', 'Quorvi-Setup.exe'],
  ] as const)('picks the installer %s downloads', (platform, url) => {
    // No ending is known for freebsd, so it gets the first file. The .dmg precedes the .zip to
    // show that darwin passes over it.
    const release: FeedRelease = {
      version: '1.0.0',
      releaseDate: null,
      files: ['Quorvi-Setup.exe', 'Quorvi.dmg', 'Quorvi-mac.zip', 'Quorvi.AppImage'].map((name) => ({
        url: name,
        sha512: SHA_A,
        size: null,
      })),
    };
    expect(installerFor(release, platform).url).toBe(url);
  });
});
