// An unexpected console.error is a fault: it fails the test that printed it.
// React reports updates outside act(...) and key clashes this way, so a quiet
// run is one where every test awaited the state it caused.
// A test that provokes an error line on purpose says so with expectConsoleError.
// Both jest environments (jest/env.js, jest/envNode.js) run the check.
import { format } from 'node:util';

interface Guard {
  expected: { pattern: RegExp | string; seen: number }[];
  unexpected: { text: string; during?: string }[];
  /** Takes the lines seen so far: the error to fail with, or null. Called by the environment. */
  check?: (when: string) => Error | null;
}

const KEY = Symbol.for('kivra.consoleGuard');
const slot = globalThis as unknown as Record<symbol, Guard | undefined>;
// Setup files and tests may hold different instances of this module; the state lives on the global.
const guard: Guard = (slot[KEY] ??= { expected: [], unexpected: [] });

const matches = (pattern: RegExp | string, text: string) =>
  typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);

/**
 * Declares that the running test prints an error line matching `pattern`.
 * Matching lines stay out of the output; the test fails if none arrives.
 */
export function expectConsoleError(pattern: RegExp | string): void {
  guard.expected.push({ pattern, seen: 0 });
}

export function installConsoleGuard(): void {
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    const text = format(...args);
    const hit = guard.expected.find((e) => matches(e.pattern, text));
    if (hit) {
      hit.seen += 1;
      return;
    }
    guard.unexpected.push({ text, during: expect.getState().currentTestName });
    original(...args);
  };

  guard.check = (when: string): Error | null => {
    const unexpected = guard.unexpected.splice(0);
    const missing = guard.expected.filter((e) => e.seen === 0).map((e) => String(e.pattern));
    guard.expected = [];
    const problems: string[] = [];
    if (unexpected.length > 0) {
      const lines = unexpected.map(
        ({ text, during }) => `  ${text.split('\n')[0]}${during ? ` (during "${during}")` : ''}`,
      );
      problems.push(`${unexpected.length} unexpected console.error ${when}:\n${lines.join('\n')}`);
    }
    if (missing.length > 0)
      problems.push(`expected console.error never came: ${missing.join(', ')}`);
    if (problems.length === 0) return null;
    const err = new Error(problems.join('\n'));
    // The lines themselves are printed above with their own stacks; this one would only point here.
    err.stack = err.message;
    return err;
  };
  // The check runs from the test environment (jest/consoleCheck.js), once every hook of
  // the test, the file's own included, has run; a hook here would run before those.
}
