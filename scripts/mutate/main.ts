// npm run mutate -- <module> [--concurrency N]
// Mutation testing of one module with StrykerJS, run with only the jest tests
// that reach it (jest's own --findRelatedTests, per jest project). For people
// to run on demand; not part of npm test or CI, and it sets no threshold.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..', '..');
const JEST = path.join(ROOT, 'node_modules', '.bin', 'jest');
// Stryker's sandboxes and the reports; both are ignored by git, lint and jest.
const TEMP_DIR = '.stryker-tmp';
const REPORT_DIR = 'reports/mutation';

const run = promisify(execFile);

function usage(message?: string): never {
  if (message) console.error(message);
  console.error('usage: npm run mutate -- <module path> [--concurrency N]');
  process.exit(2);
}

function parseArgs(argv: string[]) {
  let target: string | undefined;
  let concurrency = 4;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--concurrency') {
      concurrency = Number(argv[++i]);
      if (!Number.isInteger(concurrency) || concurrency < 1) usage('--concurrency takes a count');
    } else if (arg.startsWith('-')) usage(`unknown option ${arg}`);
    else if (target) usage('one module at a time');
    else target = arg;
  }
  if (!target) usage();
  const absolute = path.resolve(process.cwd(), target);
  const relative = path.relative(ROOT, absolute).split(path.sep).join('/');
  if (relative.startsWith('..') || !fs.existsSync(absolute) || !fs.statSync(absolute).isFile())
    usage(`no such file in the repository: ${target}`);
  if (!/\.(ts|tsx|js|jsx)$/.test(relative)) usage(`not a script module: ${relative}`);
  if (/(^|\/)__tests__\//.test(relative)) usage(`that is a test, not a module: ${relative}`);
  return { absolute, relative, concurrency };
}

// The jest projects of the repository, by name.
function projectNames(): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(path.join(ROOT, 'jest.config.js')) as {
    projects: { displayName: string }[];
  };
  return config.projects.map((p) => p.displayName);
}

// Project name -> the test files (relative to the root) that import the module, directly or not.
async function relatedTests(absolute: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  await Promise.all(
    projectNames().map(async (name) => {
      const { stdout } = await run(
        JEST,
        ['--selectProjects', name, '--listTests', '--findRelatedTests', absolute],
        { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
      );
      const tests = stdout
        .split('\n')
        .filter((line) => line.startsWith('/'))
        .map((file) => path.relative(ROOT, file).split(path.sep).join('/'))
        .sort();
      if (tests.length) found[name] = tests;
    }),
  );
  return found;
}

async function main() {
  const { relative, absolute, concurrency } = parseArgs(process.argv.slice(2));
  const tests = await relatedTests(absolute);
  const names = Object.keys(tests);
  if (names.length === 0) {
    console.error(`No jest test reaches ${relative}: there is nothing to kill its mutants.`);
    process.exit(1);
  }
  console.log(`Mutating ${relative} with the tests that reach it:`);
  for (const name of names) for (const file of tests[name]) console.log(`  [${name}] ${file}`);

  // Read by scripts/mutate/jest.config.js in each of Stryker's test processes.
  process.env.KIVRA_MUTATE_TESTS = JSON.stringify(tests);
  const report = `${REPORT_DIR}/${relative.replace(/[/\\.]/g, '_')}.html`;
  const { Stryker } = await import('@stryker-mutator/core');
  const stryker = new Stryker({
    mutate: [relative],
    testRunner: 'jest',
    plugins: ['@stryker-mutator/jest-runner'],
    jest: {
      projectType: 'custom',
      configFile: 'scripts/mutate/jest.config.js',
      // The list above is already the related tests.
      enableFindRelatedTests: false,
    },
    // Per-test coverage needs one flat jest project; across several, every test runs per mutant.
    coverageAnalysis: names.length === 1 ? 'perTest' : 'off',
    concurrency,
    tempDirName: TEMP_DIR,
    ignorePatterns: [
      REPORT_DIR,
      'e2e/artifacts',
      'e2e/.web',
      'data',
      '.demo-data',
      'dist',
      'android',
      'ios',
      '.expo',
    ],
    reporters: ['clear-text', 'progress', 'html'],
    htmlReporter: { fileName: report },
    clearTextReporter: { allowColor: process.stdout.isTTY, logTests: false, reportTests: false },
    // No threshold: the score is information, never a failure.
    thresholds: { high: 80, low: 60, break: null },
  });
  const results = await stryker.runMutationTest();
  const survived = results.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage');
  console.log(`\n${survived.length} of ${results.length} mutants lived. Report: ${report}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
