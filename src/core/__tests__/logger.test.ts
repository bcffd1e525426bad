// A release build logs warnings and errors only; a development build logs everything.
test.each([
  ['a development build', true, ['info', 'warn', 'error']],
  ['a release build', false, ['warn', 'error']],
])('%s', (_name, dev, expected) => {
  const g = globalThis as { __DEV__?: boolean };
  const was = g.__DEV__;
  g.__DEV__ = dev;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per build kind
      const { logger, addLogSink } = require('../logger') as typeof import('../logger');
      const lines: string[] = [];
      const remove = addLogSink((level) => lines.push(level));
      logger.info('a', 1);
      logger.warn('b');
      logger.error('c');
      remove();
      expect(lines).toEqual(expected);
    });
  } finally {
    g.__DEV__ = was;
  }
});
