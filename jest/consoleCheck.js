// Runs the console guard's check (jest/console.ts) from the test environment, so it
// comes after every hook: a test file's own afterEach and afterAll run after those of
// the setup files, and a line they print must count too. After each test the lines
// fail that test; after the file's afterAll hooks they fail the file.
const KEY = Symbol.for('kivra.consoleGuard');

module.exports = function withConsoleCheck(Base) {
  return class extends Base {
    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      const check = this.global[KEY]?.check;
      if (!check) return;
      if (event.name === 'test_done') {
        const error = check('in this test');
        if (error) event.test.errors.push(error);
      } else if (event.name === 'run_finish') {
        const error = check('after the tests');
        if (error) state.unhandledErrors.push(error);
      }
    }
  };
};
