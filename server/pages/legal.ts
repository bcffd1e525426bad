/*
 * Holds the terms and the privacy statement as plain text in both languages and turns one of them
 * into a full HTML page. A caller first narrows an outside string with the type check, then asks
 * for the page by type and language. The sections and closing note are escaped and joined into a
 * body here, while the shared layout adds the heading, the styles and the script.
 */
import type { Lang } from '../seed/content';
import { escapeHtml, renderPage } from './layout';

/**
 * One document in one language, all of it plain text: the renderer escapes each string, so markup
 * written here would show up as literal characters.
 */
interface LegalPage {
  title: string;
  /**
   * Sections appear in array order, and each string in the second element becomes its own
   * paragraph. "Your account" in the English terms holds two strings, so it gives one h2 followed
   * by two p elements.
   */
  sections: [heading: string, paragraphs: string[]][];
  note: string;
}

/**
 * Both Record types are exhaustive, so a new language in Lang fails to compile until each document
 * has a text for it. That is why the lookup in renderLegal needs no fallback.
 */
const legal: Record<'tos' | 'privacy', Record<Lang, LegalPage>> = {
  tos: {
    en: {
      title: 'Kivra Terms of Use',
      sections: [
        [
          'Who we are',
          [
            'Kivra makes smart mugs and a sports disc, and this companion app that drives them. These terms apply when you use the app and the Kivra cloud service.',
          ],
        ],
        [
          'Your account',
          [
            'You sign in with an outside account such as WeChat. Keep your phone and that account safe; what happens under your account is your responsibility.',
            'You can delete your account at any time from the profile screen. Your devices, links and messages are deleted with it.',
          ],
        ],
        [
          'Your devices',
          [
            'Bind only gadgets that you own or may use. A device can be bound to one account at a time.',
          ],
        ],
        [
          'Friend links and messages',
          [
            'Link only with people who agree to it. Be kind in the messages you send; we may remove content that breaks the law or hurts others.',
          ],
        ],
        [
          'Our service',
          [
            'We keep the service running as well as we can, but it may sometimes be unavailable. We may change these terms and will tell you in the app when we do.',
          ],
        ],
      ],
      note: "Questions? Write to us through the app's profile screen.",
    },
    'zh-CN': {
      title: 'Kivra 使用条款',
      sections: [
        [
          '关于我们',
          [
            'Kivra 出品智能杯和运动碟，以及控制它们的这款配套应用。当你使用本应用和 Kivra 云服务时，适用本条款。',
          ],
        ],
        [
          '你的账户',
          [
            '你通过微信等外部账户登录。请妥善保管手机和该账户；以你的账户进行的操作由你负责。',
            '你可以随时在个人页面注销账户，你的设备、关联和消息会一并删除。',
          ],
        ],
        ['你的设备', ['请只绑定你拥有或有权使用的设备。一台设备同一时间只能绑定一个账户。']],
        [
          '好友关联与消息',
          ['请只与同意的人建立关联。发送消息时请友善；我们可能删除违法或伤害他人的内容。'],
        ],
        [
          '我们的服务',
          [
            '我们会尽力保持服务稳定，但服务偶尔可能无法使用。我们可能修改本条款，修改时会在应用内告知你。',
          ],
        ],
      ],
      note: '有疑问？请通过应用的个人页面联系我们。',
    },
  },
  privacy: {
    en: {
      title: 'Kivra Privacy Statement',
      sections: [
        [
          'What we collect',
          [
            "Your nickname and picture from the account you sign in with; the devices you bind and their settings; the links you make with friends' mugs and the messages sent through them; button presses and disc hits.",
            "An installation id and the app's version, which help us tell your phones apart and fix faults.",
          ],
        ],
        [
          'Why',
          [
            "To run the features you use: keeping your devices listed, lighting your friend's mug, and showing your message history. We do not sell your data.",
          ],
        ],
        [
          'Who sees it',
          [
            "Your friends see your nickname and picture, and the messages you send them. Anyone who knows a mug's Device ID can see its product and its owner's nickname and picture.",
          ],
        ],
        [
          'Your choices',
          [
            'You can unbind devices, remove links and delete your account at any time; deleting the account deletes its data from our service.',
          ],
        ],
      ],
      note: 'We keep data only as long as your account exists.',
    },
    'zh-CN': {
      title: 'Kivra 隐私声明',
      sections: [
        [
          '我们收集什么',
          [
            '你登录所用账户的昵称和头像；你绑定的设备及其设置；你与好友杯子的关联以及通过关联发送的消息；按键和击打记录。',
            '安装标识和应用版本，用于区分你的手机和排查故障。',
          ],
        ],
        [
          '为什么收集',
          [
            '用于提供你所使用的功能：列出你的设备、点亮好友的杯子、显示消息记录。我们不会出售你的数据。',
          ],
        ],
        [
          '谁能看到',
          [
            '你的好友可以看到你的昵称、头像和你发给他们的消息。知道某个杯子设备 ID 的人可以看到它的产品类型及其主人的昵称和头像。',
          ],
        ],
        [
          '你的选择',
          ['你可以随时解绑设备、删除关联或注销账户；注销账户会删除我们服务中的相关数据。'],
        ],
      ],
      note: '我们只在你的账户存在期间保存数据。',
    },
  },
};

/**
 * Must accept exactly the keys of the table above, since a type let through without an entry would
 * make renderLegal read from undefined. Comparing whole strings also turns away inherited names
 * such as "constructor", which an "in" test on the table would accept.
 */
export function isLegalType(type: string): type is 'tos' | 'privacy' {
  return type === 'tos' || type === 'privacy';
}

export function renderLegal(type: 'tos' | 'privacy', lang: Lang): string {
  const page = legal[type][lang];
  // Headings and paragraphs are escaped one by one before the tags go round them, because
  // renderPage inserts the body as it stands.
  const body = page.sections
    .map(
      ([h, ps]) =>
        `<h2>${escapeHtml(h)}</h2>\n${ps.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  // The title goes over raw, as renderPage escapes it itself; escaping it here too would show
  // entities such as &amp; to the reader. The note comes last, so its top border closes the page.
  return renderPage(lang, page.title, `${body}\n<p class="note">${escapeHtml(page.note)}</p>`);
}
