/** Content items, banners and their pages, in both languages. Ids are stable: pages are keyed by them. */

export type Lang = 'en' | 'zh-CN';

/**
 * One article, reached by its slug and illustrated by its cover. Both languages are required for
 * title and body, so a lookup with the result of toLang finds text without a fallback.
 */
export interface ContentSeed {
  _id: string;
  /**
   * Last segment of the page's address, /pages/content/ plus slug. It has to keep to lower-case
   * letters, digits and hyphens, or the route's pattern won't match it, and be unique, since the
   * first match wins.
   */
  slug: string;
  /**
   * Path on the same host. The picture is drawn only if its name has a colour list in the page
   * middleware: /static/covers/friend-mugs.png needs the key covers/friend-mugs.
   */
  cover: string;
  title: Record<Lang, string>;
  /** Paragraphs of the page. */
  body: Record<Lang, string[]>;
}

export const contentSeeds: ContentSeed[] = [
  {
    _id: 'c0ffee000000000000000001',
    slug: 'getting-started',
    cover: '/static/covers/getting-started.png',
    title: { en: 'Getting started with your Kivra Mug', 'zh-CN': 'Kivra 智能杯入门' },
    body: {
      en: [
        'Charge the mug until its light stays steady, then open the app and tap "New Connection".',
        'Keep the phone close to the mug while it is found and bound. Once it shows on the home screen, the app keeps it connected for you.',
        'Each of the four buttons can have its own light colour and alarms. Open the mug from the home screen to set them.',
      ],
      'zh-CN': [
        '先给杯子充电，直到指示灯常亮，然后打开应用并点击“新建连接”。',
        '搜索和绑定时请让手机靠近杯子。杯子出现在首页后，应用会自动保持连接。',
        '四个按键都可以设置各自的灯光颜色和闹钟。在首页打开杯子即可设置。',
      ],
    },
  },
  {
    _id: 'c0ffee000000000000000002',
    slug: 'friend-mugs',
    cover: '/static/covers/friend-mugs.png',
    title: { en: 'Send a heart to a friend', 'zh-CN': '给朋友送一颗心' },
    body: {
      en: [
        'Link your mug with a friend\'s mug: ask them for the Device ID shown on their mug screen and type it under "Connect a Kivra Mug".',
        "A press on the heart button lights your friend's mug in the colour they chose for you. Messages typed in the app light the bubble button.",
        'You can change the colours, the remark and the heart message of each link at any time.',
      ],
      'zh-CN': [
        '把你的杯子和朋友的杯子关联起来：请朋友告诉你其杯子页面上的设备 ID，并在“关联 Kivra 杯子”中输入。',
        '按下爱心键，朋友的杯子就会以他为你选择的颜色亮起。在应用中输入的消息会点亮气泡键。',
        '每个关联的颜色、备注和爱心消息都可以随时修改。',
      ],
    },
  },
  {
    _id: 'c0ffee000000000000000003',
    slug: 'disc-training',
    cover: '/static/covers/disc-training.png',
    title: { en: 'Training with the Kivra Disc', 'zh-CN': 'Kivra 运动碟训练' },
    body: {
      en: [
        'Turn on stand-alone mode and pick a rhythm: the disc blinks at that pace so you can time your catches.',
        'Every hit the disc feels is sent to your account while it is connected.',
        'Try the colour palettes for evening games: each one plays a short light sequence on the disc.',
      ],
      'zh-CN': [
        '打开独立模式并选择节奏：运动碟会按该节奏闪烁，帮助你把握接碟时机。',
        '连接期间，运动碟感受到的每一次击打都会记录到你的账户。',
        '晚间游戏可以试试调色板：每个调色板都会在运动碟上播放一段灯光效果。',
      ],
    },
  },
];

export interface BannerSeed {
  image: string;
  /**
   * Told apart by type: a link carries the slug of a content item, a route carries a screen name
   * with optional params. A banner may also have no action.
   */
  action?:
    | { type: 'link'; slug: string }
    | { type: 'route'; screen: { name: string; params?: Record<string, unknown> } };
}

/**
 * A link's slug is a plain string to the compiler, so renaming a content item means changing it
 * here too.
 */
export const bannerSeeds: BannerSeed[] = [
  { image: '/static/banners/welcome.png', action: { type: 'link', slug: 'getting-started' } },
  {
    image: '/static/banners/stories.png',
    action: { type: 'route', screen: { name: 'Content', params: {} } },
  },
];

/**
 * Accepts whatever a query holds and never fails. "zh", "ZH-TW" and "zh-Hans" give zh-CN; a
 * missing value, a repeated parameter that arrives as an array, or "fr" gives en.
 */
export function toLang(value: unknown): Lang {
  return typeof value === 'string' && /^zh/i.test(value) ? 'zh-CN' : 'en';
}
