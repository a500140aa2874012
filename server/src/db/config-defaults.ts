// Default values of the operator-editable app_config table. Inserted by the core migration and
// re-inserted (only where missing) by the development seed; an operator's edits are never overwritten.

const privacy = `\
<p>Kelvane（以下简称“我们”）重视技师的个人信息保护。本政策说明我们收集哪些信息、为何收集以及如何保护。</p>
<h4>一、我们收集的信息</h4>
<p>1. 账号信息：手机号码、短信验证码（仅用于验证，不保存明文）。</p>
<p>2. 实名与资质信息：身份证照片、姓名、证件号码、健康证等入驻资料，用于审核技师资格。</p>
<p>3. 位置信息：在您开启接单或位置上报时收集，用于派单、行程记录与安全保障。</p>
<p>4. 服务记录：订单、打卡照片、录音报警等，用于服务履约与纠纷处理。</p>
<h4>二、信息的使用与共享</h4>
<p>我们仅在提供服务所必需的范围内使用上述信息；除法律法规要求或经您同意外，不向第三方提供。</p>
<h4>三、信息的保存与安全</h4>
<p>我们采取加密传输、访问控制等措施保护您的信息；账号注销后，我们将依法删除或匿名化处理您的个人信息。</p>
<h4>四、您的权利</h4>
<p>您可以查询、更正您的资料，也可以申请注销账号。如有疑问，请通过应用内的客服联系我们。</p>`

const userAgreement = `\
<p>欢迎使用 Kelvane 技师端。在注册和使用前，请仔细阅读本协议。</p>
<h4>一、账号</h4>
<p>您应使用本人手机号注册，并对账号下的全部行为负责；请勿将账号转借他人。</p>
<h4>二、服务规范</h4>
<p>您应按平台规则接单、准时上门、文明服务，如实记录服务过程，不得提供任何违法违规服务。</p>
<h4>三、收入与结算</h4>
<p>订单收入按平台公布的规则计算和结算，提现以账户可用余额为限。</p>
<h4>四、违约处理</h4>
<p>违反本协议或平台规则的，平台有权视情节采取警告、暂停接单、解约等措施。</p>
<h4>五、其他</h4>
<p>本协议的修改将在应用内公布；继续使用即视为同意修改后的协议。</p>`

const license = `\
<p>本协议是您与 Kelvane 之间关于使用 Kelvane 技师端软件的约定。</p>
<h4>一、许可范围</h4>
<p>我们授予您一项个人的、不可转让的、非独占的许可，仅用于在您的移动设备上使用本软件提供上门服务。</p>
<h4>二、使用限制</h4>
<p>您不得对本软件进行反向工程、破解、修改或用于任何商业转售及违法用途。</p>
<h4>三、知识产权</h4>
<p>本软件及其内容的知识产权归 Kelvane 所有。</p>
<h4>四、免责</h4>
<p>因网络、设备或不可抗力导致的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。</p>`

const cancellation = `\
<p>在您申请注销 Kelvane 账号前，请仔细阅读以下内容：</p>
<p>1. 账号注销后，您将无法再登录、使用该账号，账号下的资料、订单记录、收入记录等将被清除且不可恢复。</p>
<p>2. 申请注销前，请确认账号内没有未完成的订单、未结清的资金或存在争议的服务。</p>
<p>3. 注销申请提交后，平台将在核实后完成注销；核实期间如有疑问，客服将与您联系。</p>
<p>4. 注销账号不代表您在注销前的行为和相关责任得到豁免或减轻。</p>`

export const CONFIG_DEFAULTS: Readonly<Record<string, string>> = {
  name: 'Kelvane',
  /** a path is turned into an absolute address when it is sent */
  logo: '/brand/logo.png',
  introduce: '专业、安心的上门按摩服务，在这里接单、服务、管理收入。',
  copyright: 'Copyright © Kelvane 版权所有',
  to_store: '1',
  tech_privacy: privacy,
  tech_license: license,
  tech_cancellation: cancellation,
  user_agreement: userAgreement,
}
