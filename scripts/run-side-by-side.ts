/**
 * Runs npm scripts at the same time and prints each one's output whole, in one block, as it ends; fails if any
 * failed. `npm test` names the scripts: the checks and test projects that share no state run side by side.
 *
 *   tsx scripts/run-side-by-side.ts <script> [<script>…]
 */
import { spawn } from 'node:child_process';

interface Outcome {
  script: string;
  code: number;
  seconds: number;
  output: string;
}

function run(script: string): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Colours survive the pipe: the blocks read as they would in a terminal.
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const done = (code: number) =>
      resolve({ script, code, seconds: (Date.now() - started) / 1000, output: Buffer.concat(chunks).toString() });
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

async function main(scripts: string[]): Promise<number> {
  if (scripts.length === 0) {
    console.error('Name the npm scripts to run.');
    return 2;
  }
  const started = Date.now();
  const outcomes = await Promise.all(
    scripts.map(async (script) => {
      const outcome = await run(script);
      const verdict = outcome.code === 0 ? 'passed' : `FAILED (exit ${outcome.code})`;
      process.stdout.write(
        `\n━━ ${script}: ${verdict} in ${outcome.seconds.toFixed(1)} s ━━\n${outcome.output.trimEnd()}\n`,
      );
      return outcome;
    }),
  );
  const failed = outcomes.filter((o) => o.code !== 0).map((o) => o.script);
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`\n━━ ${scripts.length - failed.length} of ${scripts.length} passed in ${total} s ━━`);
  if (failed.length > 0) console.log(`Failed: ${failed.join(', ')}`);
  return failed.length > 0 ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
