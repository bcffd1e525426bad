/*
 * Runs the launcher through one whole life: start, sign-in, a logged request and a restart, all
 * against a single process that is stopped at the end.
 */
import {
  devRequests,
  signInDev,
  startStandIn,
  tokenFingerprint,
  type StandIn,
} from '../../jest/standin';

describe('jest stand-in launcher', () => {
  let standIn: StandIn;
  afterAll(async () => {
    await standIn?.stop();
  });

  test('starts the real service, signs in a demo identity, logs requests and survives a restart', async () => {
    standIn = await startStandIn();
    expect(standIn.baseURL).toBe(`http://127.0.0.1:${standIn.port}/api/`);
    const { accessToken, user } = await signInDev(standIn.baseURL, 'launcher');
    expect(user.nickname).toBe('launcher');

    await devRequests(standIn.baseURL); // the first read signs the developer in
    await fetch(`${standIn.baseURL}devices`, {
      headers: { Authorization: `Bearer ${accessToken}`, 'x-kvr-locale': 'en' },
    });
    const log = await devRequests(standIn.baseURL);
    // Reads of the log are answered before anything is recorded, and the developer's sign-in came
    // with the first read, so the devices call is the newest entry.
    const last = log[log.length - 1];
    expect(last.path).toBe('/api/devices');
    expect(last.headers).toContainEqual(['Authorization', tokenFingerprint(accessToken)]);
    expect(JSON.stringify(log)).not.toContain(accessToken);

    await standIn.restart();
    // The same name must lead to the same account id, which shows that the restart kept the stored
    // data.
    const again = await signInDev(standIn.baseURL, 'launcher');
    expect(again.user._id).toBe(user._id);
    // Two process starts of the real service: slow on a machine busy with the other suites.
  }, 90000);
});
