/** The documents the app shows, by the name the operator uses with `document-set`. */
export const DOCUMENT_NAMES = ['disclaimer', 'userAgreement', 'privacyAgreement', 'payAgreement'] as const;
/**
 * The union comes from the array above, so the runtime check in `document-set` and the
 * compile-time type cannot drift apart. `as const` is needed for that; without it this would be
 * plain `string`. Because the texts below are a Record over this type, a name added to the array
 * fails to compile until it has a starting text, and a text under an unlisted name is refused too.
 */
export type DocumentName = (typeof DOCUMENT_NAMES)[number];

// Starting texts for a fresh installation; the operator is expected to replace them.
export const DEFAULT_DOCUMENTS: Record<DocumentName, string> = {
  disclaimer: `<h3>免责声明</h3>
<p>Vessa 中的角色及其对话内容均由人工智能生成，属于虚构创作，不代表本平台的观点或立场，也不构成任何专业建议。</p>
<p>请勿将对话内容用于违法用途，请勿上传侵犯他人权益的图片与角色卡。用户自行导入、编辑和发布的内容由用户本人负责。</p>
<p>未成年人请在监护人指导下使用。如发现不当内容，请通过客服联系我们处理。</p>`,
  userAgreement: `<h3>用户协议</h3>
<p>欢迎使用 Vessa。注册或登录即表示您已阅读并同意本协议。</p>
<h4>一、账号</h4>
<p>您应使用本人手机号注册，并妥善保管密码。因您保管不善造成的损失由您自行承担。</p>
<h4>二、使用规范</h4>
<p>您不得利用本服务制作、上传、传播违反法律法规、侵犯他人合法权益或违背公序良俗的内容。对违反规范的账号，我们有权暂停或终止服务。</p>
<h4>三、内容</h4>
<p>对话内容由人工智能生成，仅供娱乐。您上传的角色卡与图片的权利归原权利人所有，您应确保拥有相应授权。</p>
<h4>四、协议变更</h4>
<p>我们可能适时修订本协议，修订后的协议将在应用内公布，继续使用即视为同意。</p>`,
  privacyAgreement: `<h3>隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息以及如何使用。</p>
<h4>一、我们收集的信息</h4>
<p>手机号（用于注册、登录与找回密码）、昵称与头像、您创建的角色与聊天记录、您上传的图片和付款凭证。</p>
<h4>二、信息的使用</h4>
<p>上述信息仅用于提供和改进本服务、处理赞助审核及保障账号安全。聊天内容会发送给人工智能服务以生成回复。</p>
<h4>三、信息的保护</h4>
<p>密码经过不可逆加密保存；我们不会出售您的个人信息。除法律法规要求外，未经您同意不会向第三方提供。</p>
<h4>四、联系我们</h4>
<p>如需查询、更正或删除您的信息，请通过应用内客服联系我们。</p>`,
  payAgreement: `<h3>赞助协议</h3>
<p>赞助为自愿行为，用于支持 Vessa 的持续运营。赞助后您将在所选档位的有效期内获得相应的每日使用额度。</p>
<p>请按页面所示金额扫码付款，并上传付款凭证。凭证经审核通过后赞助生效；审核未通过的，我们会说明原因。</p>
<p>赞助生效后不支持退款，法律法规另有规定的除外。如有疑问，请联系客服。</p>`,
};
