/*
 * Runs the layer check over small source trees written to the temp directory, so the rules are
 * tried through real files, line numbers and messages. `tree` writes a set of files and remembers
 * the folder, `crossings` runs the check there and turns what it finds into messages, and the hook
 * after each test deletes the folders. The modules that the table rows import are not written: the
 * check judges an import by its path alone, so a row needs just the importing file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Allowance, checkLayers, describeCrossing } from './check-layers.ts';

const roots: string[] = [];

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one go, so the next test does not
  // go over the same folders again; `force` lets a folder that is already gone pass.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvi-layers-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // `recursive` also keeps this from failing on a folder that exists: for `relay.ts` the parent
    // is the root itself, made a moment ago.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * The allowances default to an empty list here, not to the check's own TEMPORARY_ALLOWANCES, so an
 * entry added there for a real move cannot hide a crossing in these tests.
 */
function crossings(files: Record<string, string>, allowances: readonly Allowance[] = []): string[] {
  return checkLayers(tree(files), allowances).crossings.map(describeCrossing);
}

describe('the layer check', () => {
  it('names the file, line and import of a flow that reaches up into a screen', () => {
    // The first import goes down, from rank 1 (flows) to rank 3 (state), and passes; the second
    // goes up to rank 0 (screens). It stands on the second line of the text, hence `:2` in the
    // message.
    const found = crossings({
      'ui/flows/tableau-view.ts':
        "import { a } from '../state/app-state.ts';\nimport { b } from '../screens/main/bounds.ts';\n",
    });
    expect(found).toEqual([
      "ui/flows/tableau-view.ts:2 imports '../screens/main/bounds.ts' (ui/screens/main/bounds.ts): ui/flows may not import ui/screens; inside ui, imports go screens → flows → services → tableau, state → styles",
    ]);
  });

  // A row is a label for `%s`, the path of the one file, and its text, which must break the rules
  // exactly once. The rows for `docs/` and `.lib/` import nothing: there the file's place is the
  // crossing.
  it.each([
    ['a flow importing a screen', 'ui/flows/a.ts', "import { b } from '../screens/b.ts';"],
    ['a flow re-exporting a screen', 'ui/flows/a.ts', "export { b } from '../screens/b.ts';"],
    ['a flow loading a screen later', 'ui/flows/a.ts', "const b = await import('../screens/b.svelte');"],
    ['a flow importing a screen type', 'ui/flows/a.ts', "import type { B } from '../screens/b.ts';"],
    ['a flow test importing a screen', 'ui/flows/a.test.ts', "import B from '../screens/b.svelte';"],
    ['a service importing a flow', 'ui/services/a.ts', "import { b } from '../flows/b.ts';"],
    ['the REST client importing a service', 'ui/tableau/a.ts', "import { b } from '../services/b.ts';"],
    ['state importing the REST client', 'ui/state/a.ts', "import { b } from '../tableau/b.ts';"],
    ['a flow importing the composition root', 'ui/flows/a.ts', "import { b } from '../app-start.ts';"],
    ['a ui folder with no place in the order', 'ui/widgets/a.ts', "import { b } from '../state/b.ts';"],
    ['shared importing the bridge', 'shared/a.ts', "import { b } from '../bridge/channels.ts';"],
    ['the bridge importing the host', 'bridge/a.ts', "import { b } from '../host/main.ts';"],
    ['the host importing the ui', 'host/a.ts', "import { b } from '../ui/state/app-state.ts';"],
    [
      'a screen importing the host',
      'ui/screens/a.svelte',
      '<script lang="ts">\nimport { b } from \'../../host/ipc.ts\';\n</script>',
    ],
    ['the host importing a script', 'host/platform/a.ts', "import { b } from '../../scripts/find.ts';"],
    ['the REST client importing the simulator', 'ui/tableau/a.ts', "import { b } from '../../sim/index.ts';"],
    ['the host importing a journey', 'host/a.ts', "import { b } from '../e2e/harness.ts';"],
    ['a file in a top-level folder with no rule', 'lib/relay.ts', "import { b } from '../host/main.ts';"],
    ['a source file at the root that is no config', 'relay.ts', "import { b } from './host/main.ts';"],
    ['code in the docs', 'docs/example.ts', 'export const a = 1;'],
    ['a ui module importing a Node module', 'ui/services/a.ts', "import { readFileSync } from 'node:fs';"],
    ['a ui module importing a Node module by its bare name', 'ui/flows/a.ts', "import { join } from 'path';"],
    [
      'a screen importing Electron',
      'ui/screens/a.svelte',
      '<script lang="ts">import { ipcRenderer } from \'electron\';</script>',
    ],
    ['a ui module loading a Node module later', 'ui/flows/a.ts', "const net = await import('node:net');"],
    ['the host importing Svelte', 'host/a.ts', "import { mount } from 'svelte';"],
    ['the host importing a Svelte store', 'host/a.ts', "import { writable } from 'svelte/store';"],
    ['shared importing a Node module', 'shared/a.ts', "import { createHash } from 'node:crypto';"],
    [
      'production code importing a test fixture',
      'host/a.ts',
      "import { b } from '../bridge/fixtures/hostile-values.ts';",
    ],
    ['production code importing a test', 'ui/flows/a.ts', "import { b } from './b.test.ts';"],
    ['a file in a dot folder importing upward', 'ui/.hidden/a.ts', "import { b } from '../../host/main.ts';"],
    ['a top-level dot folder with no rule', '.lib/a.ts', 'export const a = 1;'],
    ['an import() of a computed address', 'ui/flows/a.ts', 'const b = await import(address);'],
    ['an import that leaves the repository', 'host/a.ts', "import { b } from '../../elsewhere/b.ts';"],
    ['an absolute import', 'host/a.ts', "import { b } from '/opt/quorvi/host/b.ts';"],
  ])('catches %s', (_, file, text) => {
    // An exact count also shows that nothing is reported twice: `lib/relay.ts` is counted for its
    // place, while its import of the host adds nothing, as a folder without a rule has no list of
    // layers to hold the import against.
    expect(crossings({ [file]: text })).toHaveLength(1);
  });

  // The same kind of rows, for imports that must pass. Tests, `fixtures` folders, config files and
  // tool folders count as the test side, which lifts the package rules and the ban on importing
  // the simulator, the scripts and fixtures.
  it.each([
    [
      'a screen importing a flow',
      'ui/screens/login/a.svelte',
      '<script lang="ts">import { b } from \'../../flows/b.ts\';</script>',
    ],
    ['the composition root importing a screen', 'ui/app-start.ts', "import B from './screens/b.svelte';"],
    ['a service importing the REST client', 'ui/services/a.ts', "import { b } from '../tableau/b.ts';"],
    [
      'a flow importing its neighbour and shared',
      'ui/flows/a.ts',
      "import { b } from './b.ts';\nimport type { C } from '../../shared/types.ts';",
    ],
    ['the host importing the bridge', 'host/a.ts', "import { b } from '../bridge/channels.ts';"],
    ['a package', 'ui/flows/a.ts', "import { writable } from 'svelte/store';"],
    ['a host test importing the simulator', 'host/a.test.ts', "import { b } from '../sim/index.ts';"],
    [
      'a test fixture importing the simulator',
      'ui/tableau/fixtures/sim.ts',
      "import { b } from '../../../sim/index.ts';",
    ],
    ['a journey importing the host', 'e2e/a.ts', "import { b } from '../host/main.ts';"],
    ['a script importing the simulator', 'scripts/a.ts', "import { b } from '../sim/index.ts';"],
    ['a config file importing the host', 'vitest.config.ts', "import { b } from './host/platform/find.ts';"],
    [
      'the host importing Node modules and Electron',
      'host/a.ts',
      "import fs from 'node:fs';\nimport { app } from 'electron';",
    ],
    ['the preload importing Electron', 'bridge/preload.ts', "import { contextBridge } from 'electron';"],
    ['a ui test importing a Node module', 'ui/flows/a.test.ts', "import { readFileSync } from 'node:fs';"],
    ['a ui fixture loading a Node module', 'ui/tableau/fixtures/a.ts', "const net = await import('node:net');"],
    ['a fixture importing its neighbour fixture', 'bridge/fixtures/a.ts', "import { b } from './b.ts';"],
    ['a tool folder with a dot', '.ci/a.ts', "import { b } from '../scripts/build.ts';"],
  ])('lets through %s', (_, file, text) => {
    expect(crossings({ [file]: text })).toEqual([]);
  });

  it('refuses a ui module reaching the host through a folder with no rule, at both steps', () => {
    const found = crossings({
      'ui/flows/a.ts': "import { relay } from '../../lib/relay.ts';",
      'lib/relay.ts': "export { relay } from '../host/ipc.ts';",
    });
    // The place of `lib/relay.ts` is reported without a line number, because that crossing has an
    // empty specifier; the flow's import of it is a crossing of its own. The order is that in
    // which the check walks the folders.
    expect(found).toEqual([
      'lib/relay.ts: lib/ has no rule in scripts/check-layers.ts: put the file in a layer or a tool folder, or give lib/ a rule',
      "ui/flows/a.ts:1 imports '../../lib/relay.ts' (lib/relay.ts): lib/ has no rule in scripts/check-layers.ts: put the file in a layer or a tool folder, or give lib/ a rule",
    ]);
  });

  it('accepts a crossing it is told to allow, and reports an allowance nothing needs', () => {
    // An entry ending in `/` matches by prefix, so the first covers `sim/index.ts`; the second
    // must match a path exactly, and its file is not in the tree, so it stays unused.
    const allowances: Allowance[] = [
      { file: 'ui/tableau/fixture.ts', imports: 'sim/' },
      { file: 'ui/flows/gone.ts', imports: 'ui/screens/b.ts' },
    ];
    // The name `fixture.ts` does not make this test code, which takes a folder called `fixtures`;
    // without the allowance the import would be a crossing.
    const root = tree({ 'ui/tableau/fixture.ts': "import { b } from '../../sim/index.ts';" });
    expect(checkLayers(root, allowances)).toEqual({ crossings: [], unusedAllowances: [allowances[1]] });
  });
});
