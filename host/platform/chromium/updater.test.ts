import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator, type Simulator } from '../../../sim/index.ts';
import { compareVersions, FeedUpdater, readFeedVersion } from './updater.ts';

describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-beta', '2.0.0', -1],
    ['2.0.0-alpha', '2.0.0-1', 1],
    ['v3.1.4', '3.1.4', 0],
    ['3.1.4+build.7', '3.1.4', 0],
    ['not a version', '0.0.1', -1],
  ])('orders %s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('reads the top-level version of a feed file', () => {
    const feed = "files:\n  - url: Quorvi-1.2.3.AppImage\n    version: 0.0.1\nversion: '1.2.3'\npath: x\n";
    expect(readFeedVersion(feed)).toBe('1.2.3');
    expect(readFeedVersion('path: x\n')).toBeNull();
  });
});

describe('the update client against a generic feed', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await createSimulator({ quiet: true, updateVersion: '2.5.0' });
  });
  afterAll(() => sim.close());

  const client = (currentVersion: string) =>
    new FeedUpdater({ currentVersion, platform: 'linux', extraCa: sim.certPem }, () => {});

  it('reports a newer version as available, and the same one as not', async () => {
    const events: string[] = [];
    const older = client('2.4.9');
    older.on('checking-for-update', () => events.push('checking'));
    older.on('update-available', (info) => events.push(`available ${info.version}`));
    older.setFeedURL(sim.feedUrl);
    await expect(older.checkForUpdates()).resolves.toEqual({
      updateInfo: { version: '2.5.0' },
      isUpdateAvailable: true,
    });
    expect(events).toEqual(['checking', 'available 2.5.0']);

    const current = client('2.5.0');
    current.setFeedURL(`${sim.feedUrl}/`);
    await expect(current.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(sim.introspection.requests().map((r) => r.path)).toContain('/downloads/quorvi/latest-linux.yml');
  });

  it('fails, and says so, when the feed is not there or not trusted', async () => {
    const errors: string[] = [];
    const missing = client('1.0.0');
    missing.on('error', (error) => errors.push(error.message));
    missing.setFeedURL(`${sim.url}/downloads/nothing`);
    await expect(missing.checkForUpdates()).rejects.toThrow(/404/);
    const untrusting = new FeedUpdater({ currentVersion: '1.0.0', platform: 'linux' }, () => {});
    untrusting.setFeedURL(sim.feedUrl);
    await expect(untrusting.checkForUpdates()).rejects.toThrow();
    expect(errors).toHaveLength(1);
    expect(() => missing.setFeedURL('http://example.com/feed')).toThrow();
  });
});
