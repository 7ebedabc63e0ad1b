/*
 * Serves the user agreement and the privacy policy as plain HTML pages, without a session. Each
 * page is kept as data, turned into a full document once when the routes are registered, and that
 * same string is sent for each request.
 */
import type { FastifyInstance } from 'fastify'

interface LegalPage {
  url: string
  title: string
  sections: [heading: string, text: string][]
}

/**
 * The strings go into the HTML as they stand, so a literal "<" or "&" in a text has to be written
 * as an entity. Each entry gets its own route from its address.
 */
const PAGES: LegalPage[] = [
  {
    url: '/xieyi/index',
    title: 'Velmaro用户协议',
    sections: [
      ['一、协议的接受', '欢迎使用Velmaro。您注册、登录或使用本应用，即表示您已阅读并同意本协议的全部内容。'],
      ['二、账号', '您应使用真实的手机号注册账号，并妥善保管账号和密码。因您保管不善造成的损失由您自行承担。'],
      ['三、使用规范', '您不得利用本应用发布违法、侵权、骚扰或虚假信息，不得干扰本应用的正常运行。对违反本协议的账号，运营方有权限制或停止其使用。'],
      ['四、内容', '您发送的文字、图片、语音、视频和文件由您负责。您可以举报不当内容，运营方将及时处理。'],
      ['五、服务变更', '运营方可能调整或中止部分功能，并会在应用内提前告知。'],
      ['六、注销', '您可以在“我的”页面注销账号。注销后，您的账号资料将被删除且无法恢复。'],
    ],
  },
  {
    url: '/yinsi/index',
    title: 'Velmaro隐私政策',
    sections: [
      ['一、我们收集的信息', '为提供服务，我们收集您注册时填写的昵称、手机号，以及您主动上传的头像和资料。'],
      ['二、信息的使用', '这些信息仅用于账号登录、联系人展示、消息收发和群聊管理，不会用于其他目的。'],
      ['三、信息的存储与保护', '您的密码经过加密处理后保存，我们无法得知您的密码原文。我们采取合理的安全措施保护您的信息。'],
      ['四、信息的共享', '除法律法规要求外，我们不会向第三方提供您的个人信息。'],
      ['五、您的权利', '您可以随时查看和修改个人资料，也可以注销账号并删除相关信息。'],
      ['六、联系我们', '如对本政策有疑问，请通过应用内的“联系我们”与我们联系。'],
    ],
  },
]

function render(p: LegalPage): string {
  const body = p.sections.map(([h, t]) => `<h2>${h}</h2>\n<p>${t}</p>`).join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${p.title}</title>
<style>
body{margin:0 auto;max-width:720px;padding:16px 20px 40px;font:15px/1.7 system-ui,sans-serif;color:#222;background:#fff}
h1{font-size:20px;text-align:center}h2{font-size:16px;margin-top:24px}
@media (prefers-color-scheme:dark){body{color:#ddd;background:#111}}
</style>
</head>
<body>
<h1>${p.title}</h1>
${body}
</body>
</html>
`
}

export function pageRoutes(app: FastifyInstance): void {
  for (const p of PAGES) {
    const html = render(p)
    // The content policy blocks scripts, images and other loads and admits only inline styles,
    // which the style block in the page needs. A page that gains a picture or script needs a wider
    // policy here.
    app.get(p.url, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('X-Content-Type-Options', 'nosniff')
        .send(html),
    )
  }
}
