// The service agreement and the privacy policy that the app shows in a web
// view: plain pages of our own, sized for a phone, with no script at all.

interface Section {
  heading: string
  paragraphs: string[]
}

interface Agreement {
  title: string
  updated: string
  intro: string
  sections: Section[]
}

const SERVICE: Agreement = {
  title: 'Velmora 服务协议',
  updated: '2026年1月1日',
  intro:
    '欢迎使用 Velmora。Velmora 是医疗设备维保服务商为其签约医院科室提供的移动服务平台。请您在使用前仔细阅读本协议；您登录并使用本平台，即表示您已阅读并同意本协议。',
  sections: [
    {
      heading: '一、账号',
      paragraphs: [
        '平台账号由服务商为签约医院科室的工作人员开通，仅限本人在履行工作职责时使用。',
        '请妥善保管账号和密码，不要转借他人。因保管不善造成的损失由账号使用人承担；发现账号被他人使用时，请立即联系客服。',
      ],
    },
    {
      heading: '二、服务内容',
      paragraphs: [
        '您可以通过平台提交设备报修申请（含故障图片、视频）、查询工单处理进度并对处理结果进行评价、阅读服务商发布的通知公告，以及与客服人员在线咨询。',
        '报修受理时间、响应时限和维修范围以您所在医院与服务商签订的维保合同为准；平台上的进度信息仅供参考。',
      ],
    },
    {
      heading: '三、使用规范',
      paragraphs: [
        '请如实填写报修信息，不得上传与设备维保无关的内容，不得上传违反法律法规或侵犯他人权益的内容。',
        '不得以任何方式干扰平台的正常运行，不得尝试访问他人的工单、文件或聊天记录。',
      ],
    },
    {
      heading: '四、账号注销',
      paragraphs: [
        '您可以在“我的—设置—注销账号”中申请注销，服务商将在1至3个工作日内审核。注销后账号不可找回，相关记录按《隐私政策》处理。',
      ],
    },
    {
      heading: '五、协议变更与联系',
      paragraphs: [
        '服务商可能根据业务调整修改本协议，修改后的协议将在平台内公布。如有疑问，请通过平台在线咨询联系客服。',
      ],
    },
  ],
}

const PRIVACY: Agreement = {
  title: 'Velmora 隐私政策',
  updated: '2026年1月1日',
  intro:
    '我们重视您的个人信息保护。本政策说明 Velmora 在您使用平台时收集哪些信息、如何使用和保护这些信息，以及您享有的权利。',
  sections: [
    {
      heading: '一、我们收集的信息',
      paragraphs: [
        '账号信息：账号名、姓名、性别、联系电话、头像，以及您所在的医院、科室和地区。',
        '服务信息：您提交的报修内容及其图片、视频，工单评价，在线咨询中的文字、语音、图片和文件，注销申请及其原因。',
        '设备信息：为向您推送服务通知所需的推送标识。我们不收集与服务无关的设备信息。',
      ],
    },
    {
      heading: '二、信息的使用',
      paragraphs: [
        '上述信息仅用于受理和处理报修、提供在线咨询、发送服务通知和改进服务质量，不用于与维保服务无关的用途，也不会出售给任何第三方。',
      ],
    },
    {
      heading: '三、信息的保存与保护',
      paragraphs: [
        '密码经不可逆加密后保存，登录凭证只保存其摘要。我们采取合理的技术和管理措施防止信息被泄露、篡改或丢失。',
        '您的信息在服务期间保存；账号注销后，我们将根据法律法规规定的期限加密保存，期满后进行匿名化处理。',
      ],
    },
    {
      heading: '四、您的权利',
      paragraphs: [
        '您可以在平台内查看和修改个人资料、修改密码，并可申请注销账号。如需查询或更正其他信息，请联系客服。',
      ],
    },
    {
      heading: '五、联系我们',
      paragraphs: ['如您对本政策有任何疑问，请通过平台在线咨询联系客服，我们将在15个工作日内答复。'],
    },
  ],
}

/** The page paths after /agreement/detail/, as the app's configuration names them. */
export const AGREEMENTS: Readonly<Record<string, Agreement>> = {
  OpsRegister: SERVICE,
  OpsPrivacy: PRIVACY,
}

/** No script, no outside resources: the page allows only its own inline style. */
export const AGREEMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

const STYLE = `
  body { margin: 0; padding: 1rem 1.25rem 2rem; font: 0.9375rem/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 1.25rem; text-align: center; margin: 0.5rem 0 0.25rem; }
  .updated { text-align: center; color: #666; font-size: 0.8125rem; margin: 0 0 1rem; }
  h2 { font-size: 1rem; margin: 1.25rem 0 0.5rem; }
  p { margin: 0 0 0.75rem; text-align: justify; }`

// The texts are ours and hold no markup; escaping anyway keeps a later edit safe.
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function agreementPage({ title, updated, intro, sections }: Agreement): string {
  const body = sections
    .map(({ heading, paragraphs }) => `<h2>${escape(heading)}</h2>\n${paragraphs.map((p) => `<p>${escape(p)}</p>`).join('\n')}`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>${STYLE}
</style>
</head>
<body>
<h1>${escape(title)}</h1>
<p class="updated">更新日期：${escape(updated)}</p>
<p>${escape(intro)}</p>
${body}
</body>
</html>
`
}
