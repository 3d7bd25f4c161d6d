// The one page of the test-only harnesses: `harness.html?page=<name>` runs `<name>_harness` (its other
// parameters are the harness's own). Served by the Vite dev servers that browser tests and benchmarks
// start, or built by a benchmark; never part of the app.
const harnesses = import.meta.glob(['./*_harness.ts', './*_harness.tsx']);
const name = new URLSearchParams(location.search).get('page') ?? '';
const load = harnesses[`./${name}_harness.tsx`] ?? harnesses[`./${name}_harness.ts`];
if (!load) throw new Error(`no harness page named "${name}"`);
await load();
