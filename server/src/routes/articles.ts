/*
 * Serves the user agreement and the privacy policy as self-contained HTML pages. Each text is
 * plain data built from the retention settings, turned into HTML once when articleRoutes is
 * called, and kept in a map, so a request is only a look-up. Changed settings therefore show only
 * after articleRoutes is called again. The style sheet goes both into the page and into the
 * headers, and the two must stay identical.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings';
import { articleHeaders, pageHeaders, sendHeaders, type PolicyInputs } from '../http/security_headers';

/**
 * Holds plain text, not markup: page escapes every title, heading and paragraph.
 */
interface Article {
  title: string;
  sections: { heading: string; paragraphs: string[] }[];
}

type KeptDays = Pick<Settings, 'retentionDays' | 'messageDays'>;

/** What the server keeps and for how long, as the retention settings decide. */
function keptText({ retentionDays, messageDays }: KeptDays): string {
  // Zero or less means kept without limit. With retentionDays 30 and messageDays 0 the text
  // promises 30 days for positions and no deletion for messages.
  const positions =
    retentionDays > 0
      ? `你上报的位置在服务器上保存${retentionDays}天，更早的位置会被自动删除`
      : '你上报的位置会一直保存在服务器上';
  const messages = messageDays > 0 ? `消息保存${messageDays}天，更早的消息会被自动删除` : '消息会一直保存在服务器上';
  // Both articles include this sentence, so they cannot state different periods.
  return `保存多久：${positions}；${messages}；账号、你添加的人、紧急联系人和地点提醒会一直保存，直到你删除它们或注销账号。`;
}

/**
 * These paragraphs describe how the app behaves. Only the keptText line follows the settings; any
 * other change in behaviour has to be carried over here by hand.
 */
const agreement = (kept: KeptDays): Article => ({
  title: '用户协议',
  sections: [
    {
      heading: '一、这是什么服务',
      paragraphs: [
        '本应用帮助家人和朋友之间互相分享位置：你可以查看你关心的人的位置和轨迹，为他们设置地点提醒，并在他们到达或离开这些地点时收到消息。',
        '本服务由运行这台服务器的人（通常是你的家人或你自己）提供和管理。',
      ],
    },
    {
      heading: '二、账号',
      paragraphs: [
        '你使用中国大陆手机号和短信验证码登录；首次登录即自动创建账号。请不要把验证码告诉任何人。',
        '你可以随时在“设置”中退出登录，退出后当前设备上的登录凭证立即失效。',
      ],
    },
    {
      heading: '三、双方同意才能定位',
      paragraphs: [
        '只有当你和对方都把彼此添加为关心的人之后，你们才能看到对方的位置、在线状态和轨迹，对方设置在你身上的地点提醒才会生效。',
        '在对方添加你之前，你只能看到“等待对方添加你”，看不到对方的任何位置信息。',
        '你可以随时删除某个人；删除后对方立刻无法再看到你的位置，你们为彼此设置的地点提醒也会一并删除。',
      ],
    },
    {
      heading: '四、你的责任',
      paragraphs: [
        '请只添加你认识并且愿意互相分享位置的人，不要用本应用跟踪不知情的人。',
        '紧急联系人功能只是帮你快速拨打电话，本应用不会替你报警或发送求救信息。',
      ],
    },
    {
      heading: '五、服务的限制',
      paragraphs: [
        '位置来自手机的定位，可能有偏差或延迟；网络不好或手机关机时无法更新。请不要把本应用作为唯一的安全保障。',
        keptText(kept),
      ],
    },
  ],
});

/**
 * The figure of about 5 metres is fixed text, not read from a setting.
 */
const privacy = (kept: KeptDays): Article => ({
  title: '隐私协议',
  sections: [
    {
      heading: '一、我们收集什么',
      paragraphs: [
        '手机号：用于登录和让家人通过号码添加你。',
        '位置：应用运行时，手机位置变化超过约5米就会上报一次经纬度和地址文字，用于让互相添加的家人看到你的位置和轨迹。',
        '设备标识和应用版本：用于区分你的设备和排查问题。',
        '你添加的人、为他们取的名字、紧急联系人和地点提醒：用于提供相应功能。',
        keptText(kept),
      ],
    },
    {
      heading: '二、谁能看到',
      paragraphs: [
        '只有你添加了、并且也添加了你的人，才能看到你的位置、在线状态和轨迹，并收到你到达或离开他们设置的地点的消息。',
        '只添加了你、但你没有添加的人，看不到你的任何位置信息。',
        '我们不会把你的信息出售或提供给广告商或其他第三方。短信验证码通过短信服务商发送，服务商只会得到你的手机号和验证码。',
      ],
    },
    {
      heading: '三、如何保护',
      paragraphs: [
        '登录凭证和验证码在服务器上只保存不可还原的摘要；建议通过 HTTPS 访问服务器。',
        '每一次查看和修改都会核对提出请求的人是否有权这样做。',
      ],
    },
    {
      heading: '四、你可以做什么',
      paragraphs: [
        '删除某个人即可立刻停止与对方分享位置；退出登录即可让当前设备停止上报。',
        '如需注销账号并删除全部数据，请在“设置”中提交注销申请，管理员会与你联系。',
      ],
    },
  ],
});

/**
 * One pass over the input, so the ampersands it inserts are not escaped again: "<a & b>" becomes
 * "&lt;a &amp; b&gt;". A character added to the pattern needs an entry in the table too.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Inline, and allowed by its hash: the pages load nothing else. */
const STYLE = `
body { margin: 0; padding: 16px 18px 32px; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #fff; }
main { max-width: 680px; margin: 0 auto; }
h1 { font-size: 22px; margin: 8px 0 16px; }
h2 { font-size: 17px; margin: 24px 0 8px; }
p { margin: 0 0 10px; }
`;

function page(a: Article): string {
  const body = a.sections
    .map((s) => `<h2>${escape(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escape(p)}</p>`).join('\n')}`)
    .join('\n');
  // STYLE must fill the style element exactly, line breaks included: the browser hashes that text,
  // and one extra space would make it refuse the styles.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(a.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escape(a.title)}</h1>
${body}
</main>
</body>
</html>
`;
}

export function articleRoutes(settings: KeptDays, policy: PolicyInputs): FastifyPluginAsync {
  // A Map, not an object: an id such as "constructor" must not find an inherited member.
  const pages = new Map<string, string>([
    ['3', page(agreement(settings))],
    ['4', page(privacy(settings))],
  ]);
  return async (app) => {
    // Passes the same STYLE that page embeds, so the allowed hash matches the content.
    sendHeaders(app, pageHeaders(policy, articleHeaders(policy, STYLE)));
    app.get<{ Params: { id: string } }>('/article/:id', async (request, reply) => {
      // Ids are compared as text, so "/article/03" is not found although "/article/3" is.
      const html = pages.get(request.params.id);
      if (!html) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
      return reply.type('text/html; charset=utf-8').send(html);
    });
  };
}
