// The repository's jest configuration cut down to the tests a mutation run
// needs: only the projects that own them, and in each only those files.
// scripts/mutate/main.ts hands the list over in KIVRA_MUTATE_TESTS.
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const base = require(path.join(root, 'jest.config.js'));

/** @type {Record<string, string[]>} project name -> test files relative to the root */
const wanted = JSON.parse(process.env.KIVRA_MUTATE_TESTS || '{}');

const projects = base.projects
  .filter((project) => wanted[project.displayName]?.length)
  .map(({ watchPlugins: _unused, ...project }) => ({
    ...project,
    testMatch: wanted[project.displayName].map((file) => `<rootDir>/${file}`),
    // Stryker wraps the environment and loads the original by this name itself,
    // where "<rootDir>" means nothing.
    testEnvironment: (project.testEnvironment ?? 'node').replace('<rootDir>', root),
  }));

if (projects.length === 0) throw new Error('KIVRA_MUTATE_TESTS names no test of a jest project');

// One project runs flat, as Stryker's per-test coverage wants it.
module.exports =
  projects.length === 1
    ? { ...projects[0], testTimeout: base.testTimeout }
    : { testTimeout: base.testTimeout, projects };
