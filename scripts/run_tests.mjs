#!/usr/bin/env node
// Runs the whole suite: type check, lint, unit and integration tests, then the browser tests against a
// freshly built app. Ends with one line "N passed, N failed" summed over the test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const run = (args, env = {}) => spawnSync(npx, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });
let failedSteps = 0;
let passed = 0;
let failed = 0;

for (const [name, args] of [['type check', ['tsc', '--noEmit', '-p', 'tsconfig.json']], ['lint', ['eslint', '.']]]) {
  console.log(`\n== ${name}`);
  if (run(args) !== 0) { failedSteps++; failed++; console.log(`${name} failed`); }
}

console.log('\n== unit and integration tests');
const vitestStatus = run(['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/vitest.json']);
if (existsSync('reports/vitest.json')) {
  const r = JSON.parse(readFileSync('reports/vitest.json', 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0);
  if (vitestStatus !== 0 && (r.numFailedTests ?? 0) === 0) { failed++; failedSteps++; }
} else if (vitestStatus !== 0) { failed++; failedSteps++; }

console.log('\n== browser tests');
let e2eStatus = run(['vite', 'build', '--logLevel', 'warn']);
if (e2eStatus === 0) e2eStatus = run(['playwright', 'test']);
if (existsSync('reports/e2e.json')) {
  const s = JSON.parse(readFileSync('reports/e2e.json', 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += (s.unexpected ?? 0);
  if (e2eStatus !== 0 && (s.unexpected ?? 0) === 0) { failed++; failedSteps++; }
} else if (e2eStatus !== 0) { failed++; failedSteps++; }

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
