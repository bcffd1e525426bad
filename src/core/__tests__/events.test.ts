/*
 * Checks delivery, removal and failure handling of the event bus with listeners that record into a
 * local array, so that order and number of calls can be compared. The bus is one shared object, so
 * listeners a test leaves behind are cleared after it; otherwise they would also receive the next
 * test's events.
 */
import { AppEventBus } from '../events';
import { addLogSink } from '../logger';

afterEach(() => AppEventBus.removeAllListeners());

test('every current listener of the name gets the value; a remover takes away only its own listener', () => {
  const seen: string[] = [];
  const removeA = AppEventBus.addListener('ble.found', (v) => seen.push(`a:${v.perid}`));
  AppEventBus.addListener('ble.found', (v) => seen.push(`b:${v.perid}`));
  AppEventBus.addListener('device.action', () => seen.push('other'));
  AppEventBus.emit('ble.found', { perid: 'p1' });
  removeA();
  // The second call must do nothing: b's listener still has to receive p2 afterwards.
  removeA();
  AppEventBus.emit('ble.found', { perid: 'p2' });
  expect(seen).toEqual(['a:p1', 'b:p1', 'b:p2']);
});

test('a listener that throws is logged; the others still get the value and emit does not throw', () => {
  const errors: string[] = [];
  const removeSink = addLogSink((level, message) => level === 'error' && errors.push(message));
  const seen: unknown[] = [];
  AppEventBus.addListener('device.action', () => {
    throw new Error('screen gone');
  });
  AppEventBus.addListener('device.action', (v) => seen.push(v));
  try {
    expect(() =>
      AppEventBus.emit('device.action', { name: 'actions.cup_button_heart' }),
    ).not.toThrow();
  } finally {
    removeSink();
  }
  expect(seen).toEqual([{ name: 'actions.cup_button_heart' }]);
  expect(errors.join('\n')).toContain(
    'event listener of "device.action" failed: Error: screen gone',
  );
});
