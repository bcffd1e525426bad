// While the launch screen is up the first screen's pictures load ahead; a picture
// the screen will not draw must not cost a request on a slow first load.
import { Asset } from 'expo-asset';

import { images } from '../../../assets/images';
import { kvStore } from '../../../platform/kvStore';
import { prefs } from '../../prefs';
import { prefetchFirstScreen } from '..';

let loaded: unknown[][];
beforeEach(async () => {
  await kvStore.removeItem('@KivraPref');
  loaded = [];
  jest.spyOn(Asset, 'loadAsync').mockImplementation(async (modules) => {
    loaded.push([modules].flat());
    return [];
  });
});
afterEach(() => jest.restoreAllMocks());

describe('prefetchFirstScreen', () => {
  it.each([
    ['en', images.headEn],
    ['zh-CN', images.headDefault],
  ])('signed out in %s: the background and that language head only', async (locale, head) => {
    await prefs.set('locale', locale);
    await prefetchFirstScreen(false);
    expect(loaded).toEqual([[images.bg01, head]]);
  });

  it('signed in: the background, no head', async () => {
    await prefs.set('locale', 'en');
    await prefetchFirstScreen(true);
    expect(loaded).toEqual([[images.bg01]]);
  });
});
