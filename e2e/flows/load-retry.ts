// The app's code past the launch screen does not arrive: the app asks for it again a
// few times, then says so, with Retry, instead of a launch screen without end. Once
// the code can arrive, Retry by keyboard opens the app. Once in English, once in Chinese.
import type { Flow } from '../run';
import { see } from '../steps';

const TEXTS = {
  en: {
    failed: 'The app could not be loaded. Check your connection and try again.',
    retry: 'Retry',
    signIn: 'Signin or Signup Pellorin',
  },
  zh: {
    failed: '应用加载失败，请检查网络连接后重试。',
    retry: '重试',
    signIn: '登录或注册奇维账号',
  },
} as const;

// The first ask and three more (the browser may answer the first from the page's own
// failed preload of the chunk, so that one is not always a request of its own).
const ASKS = 4;

const flow: Flow = {
  name: 'code that does not arrive is asked for again, then shown as a failure with Retry',
  async run({ harness, phone: open }) {
    for (const lang of ['en', 'zh'] as const) {
      const texts = TEXTS[lang];
      const phone = await open(lang);
      const page = phone.page;
      if (lang === 'zh') {
        await page.addInitScript(() => {
          if (!localStorage.getItem('@KivraPref')) {
            localStorage.setItem('@KivraPref', JSON.stringify({ locale: 'zh-CN' }));
          }
        });
      }
      let asked = 0;
      let blocked = true;
      await page.route(/\/RootTree-[0-9a-f]+\.js$/, (route) => {
        asked += 1;
        return blocked ? route.abort('internetdisconnected') : route.continue();
      });
      await page.goto(harness.web.url);
      await page.getByTestId('load-failed').waitFor({ timeout: 30_000 });
      await see(page, texts.failed);
      if (asked < ASKS) throw new Error(`${lang}: the chunk was asked for ${asked} times`);
      const retry = page.getByRole('button', { name: texts.retry });
      await retry.waitFor();
      const box = await retry.boundingBox();
      if (!box || box.width < 44 || box.height < 44) {
        throw new Error(`${lang}: Retry is ${box?.width}x${box?.height}`);
      }

      await phone.shot(`${lang}-failed`);

      blocked = false;
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() =>
        document.activeElement?.getAttribute('data-testid'),
      );
      if (focused !== 'load-retry') throw new Error(`${lang}: Tab went to ${focused}, not Retry`);
      await page.keyboard.press('Enter');
      await see(page, texts.signIn, 60_000);
      if (await page.getByTestId('load-failed').count()) {
        throw new Error(`${lang}: the failure stays over the app`);
      }
      await phone.shot(`${lang}-after-retry`);
    }
  },
};

export default flow;
