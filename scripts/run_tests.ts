// Runs the whole suite: the type check, the linter and the import-cycle check beside the unit and integration
// tests, then the browser tests against a freshly built app. Ends with one line "N passed, N failed" summed over
// the runners.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { planChromium, systemProbe } from './chromium_finder';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command; its output goes straight through, or is kept to print once it ends. */
function run(command: string, args: string[], options: { capture?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: options.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...options.env },
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.on('error', (error) => { output += String(error) + '\n'; });
    child.on('close', (code) => resolve({ status: code ?? 1, output }));
  });
}

rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });
let passed = 0;
let failed = 0;

function finish(): never {
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

/** Adds a runner's counts; a runner that failed without a failing test (it crashed) counts as one failure. */
function count(status: number, report: { passed: number; failed: number } | null): void {
  passed += report?.passed ?? 0;
  failed += report?.failed ?? 0;
  if (status !== 0 && (report?.failed ?? 0) === 0) failed++;
}

const readJson = (path: string): Record<string, unknown> | null => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null);

console.log('\n== unit and integration tests (the type check, the linter and the import-cycle check run beside them)');
const [typeCheck, lint, cycles, vitest] = await Promise.all([
  run(npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'], { capture: true }),
  run(npx, ['eslint', '.'], { capture: true }),
  // Imports of types only count too: any circle fails.
  run(npm, ['run', '--silent', 'cycles'], { capture: true }),
  run(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/vitest.json']),
]);
for (const [name, step] of [['type check', typeCheck], ['lint', lint], ['import cycles', cycles]] as const) {
  console.log(`\n== ${name}`);
  if (step.output.trim()) process.stdout.write(step.output);
  if (step.status !== 0) {
    failed++;
    console.log(`${name} failed`);
  }
}
const unit = readJson('reports/vitest.json');
count(vitest.status, unit && { passed: Number(unit.numPassedTests ?? 0), failed: Number(unit.numFailedTests ?? 0) });

console.log('\n== browser tests');
let chromium = planChromium(systemProbe());
if (chromium.kind === 'install') {
  console.log("Chromium not found: installing Debian's chromium package (apt-get install chromium)");
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  let install = spawnSync('apt-get', ['update', '-qq'], { encoding: 'utf8', env: { ...process.env, ...env } });
  if (install.status === 0) install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { encoding: 'utf8', env: { ...process.env, ...env } });
  if (install.status !== 0) process.stdout.write(install.stdout + install.stderr);
  chromium = planChromium(systemProbe());
  if (chromium.kind === 'install') {
    chromium = { kind: 'missing', message: "Installing Debian's chromium package failed: install it (apt-get install chromium) or set CHROMIUM_PATH" };
  }
}
if (chromium.kind === 'missing') {
  console.log(chromium.message);
  failed++;
  finish();
}
const browserEnv = { CHROMIUM_PATH: chromium.path };
let e2eStatus = (await run(npx, ['vite', 'build', '--logLevel', 'warn'])).status;
if (e2eStatus === 0) e2eStatus = (await run(npx, ['playwright', 'test'], { env: browserEnv })).status;
const stats = (readJson('reports/e2e.json')?.stats ?? null) as Record<string, number> | null;
count(e2eStatus, stats && { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 });
finish();
