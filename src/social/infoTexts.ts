/*
 * Holds the words of the information panel as two full tables of plain strings, one Chinese and
 * one English, sharing one type. A caller hands its language to `infoTextsFor` and reads the table
 * it gets back by key. Nothing is computed or filled in at run time, so section numbers and dates
 * are part of the wording. The compiler checks that both tables have the same keys, not that they
 * say the same, so a change of meaning has to be made in both by hand.
 */
import type { LanguageCode } from '../core/records.ts';

export type InfoTexts = {
  contact: string;
  terms: string;
  privacy: string;
  refund: string;
  suggestion: string;
  bug: string;
  about: string;
  moreInfo: string;
  copy: string;
  /** kept with the table; no page shows it */
  copied: string;
  contactText: string;
  replyTime: string;
  /**
   * A typed-in sentence, not derived from anything: when the terms or policies change, it has to
   * be edited in both tables, each with its own date format.
   */
  lastUpdated: string;
  /**
   * The section number is part of the title ("1. ..."), so inserting or reordering sections means
   * renumbering the strings in both languages.
   */
  terms1Title: string;
  terms1Text: string;
  terms2Title: string;
  terms2Text: string;
  terms3Title: string;
  terms3Text: string;
  terms4Title: string;
  terms4Text: string;
  privacyText: string;
  privacyCollectTitle: string;
  /**
   * The four collection texts form two pairs: 1 and 3 are short labels ending in a colon, for
   * guests and registered users, and 2 and 4 are the statements that belong to them. Shown in
   * another order, a statement would apply to the wrong group.
   */
  privacyCollectText1: string;
  privacyCollectText2: string;
  privacyCollectText3: string;
  privacyCollectText4: string;
  privacyUseTitle: string;
  privacyUseText: string;
  privacySecurityTitle: string;
  privacySecurityText: string;
  refundText1: string;
  /**
   * Ends in a colon and introduces `refundList1` and `refundList2`, so it does not stand well
   * without them.
   */
  refundText2: string;
  refundList1: string;
  refundList2: string;
  /**
   * Names the contact page by its title, and the Chinese text quotes the value of `contact` word
   * for word. Renaming that page means changing this sentence too.
   */
  refundContact: string;
  suggestionText: string;
  /**
   * Ends in a colon for an address to follow; the address itself is in neither table, which keeps
   * the texts independent of the deployment.
   */
  emailTo: string;
  /**
   * The subject tag is translated as well, 【建议反馈】 in one table and [Feedback] in the other, so a
   * mail filter has to know both forms.
   */
  emailTitleSuggestion: string;
  bugText: string;
  /**
   * One string with a lead-in and four "- " items separated by \n. HTML collapses line breaks, so
   * the element showing it needs a white-space style such as pre-line, or the items run together.
   */
  bugInfo: string;
  aboutContentTitle: string;
  aboutContentText: string;
  /**
   * Repeats the promise of `privacyCollectText2` that guest content stays on the device. If guest
   * content is ever stored elsewhere, both strings become untrue together.
   */
  aboutContentNote: string;
  communityRulesTitle: string;
  communityRulesText: string;
  communityRulesNote: string;
};

const zh: InfoTexts = {
  contact: '联系方式',
  terms: '使用条款',
  privacy: '隐私政策',
  refund: '退款政策',
  suggestion: '建议反馈',
  bug: '错误报告',
  about: '关于与规则',
  moreInfo: '更多信息',
  copy: '复制',
  copied: '已复制',
  contactText: '如果你有任何问题、建议或商务合作意向，欢迎通过下面的邮箱与我们联系。',
  replyTime: '我们通常会在 24 小时内回复您的邮件。',
  lastUpdated: '最后更新日期：2025年12月11日',
  terms1Title: '1. 接受条款',
  terms1Text: '访问或使用 Aurivelle，即表示你已阅读并同意遵守本使用条款。如果你不同意其中任何内容，请不要使用本服务。',
  terms2Title: '2. 用户行为',
  terms2Text: '你不得发布任何违法、有害、威胁、辱骂、骚扰、诽谤、低俗、淫秽、侵犯他人隐私或带有种族歧视的内容。',
  terms3Title: '3. 账户安全',
  terms3Text: '你有责任对自己账户的登录信息保密，并对在该账户下发生的一切活动负责。',
  terms4Title: '4. 服务变更',
  terms4Text: '我们保留随时修改、暂停或终止本服务（或其中任何部分）的权利，恕不另行通知。',
  privacyText: '我们重视你的隐私。本政策说明我们如何收集、使用和保护你的信息。',
  privacyCollectTitle: '信息收集',
  privacyCollectText1: '未登录用户：',
  privacyCollectText2: '你写下的内容只保存在你自己的设备上，不会上传到我们的服务器。',
  privacyCollectText3: '注册用户：',
  privacyCollectText4: '我们收集你的邮箱地址用于账户验证，你公开发布的内容会保存在我们的服务器上。',
  privacyUseTitle: '数据使用',
  privacyUseText: '你的数据只用于提供和改进我们的服务，我们绝不会出售你的个人信息。',
  privacySecurityTitle: '数据安全',
  privacySecurityText: '我们采取合理的技术和管理措施，保护你的数据免遭未经授权的访问或泄露。',
  refundText1: 'Aurivelle 目前提供的所有基础服务均为免费。',
  refundText2: '如果将来推出付费服务（例如 VIP 会员），将适用以下退款原则：',
  refundList1: '数字商品的订阅一经生效，原则上不予退款。',
  refundList2: '因系统故障造成的重复扣款或错误扣款，可联系客服办理退款。',
  refundContact: '如有任何疑问，请前往「联系方式」页面与我们联系。',
  suggestionText: '你的想法对我们很重要！欢迎告诉我们你希望看到的新功能或任何改进建议。',
  emailTo: '请发送邮件至：',
  emailTitleSuggestion: '邮件标题请注明【建议反馈】',
  bugText: '遇到问题或程序错误了吗？请告诉我们，帮助我们一起修复。',
  bugInfo: '报告中请尽量包含：\n- 问题的描述\n- 复现问题的步骤\n- 截图或录屏\n- 设备型号和浏览器版本',
  aboutContentTitle: '关于发布内容',
  aboutContentText: '点击屏幕下方的输入框写下你的思绪。星云中的每一颗星星都是一段可以点击的内容，点开卡片即可查看并参与评论。',
  aboutContentNote: '未登录时发布的内容只保存在你自己的设备上，其他人看不到；只有注册并登录后发布的内容才会被其他人看到并收到回应。',
  communityRulesTitle: '社区规范',
  communityRulesText: '请文明发言，友善对待每一位旅人。',
  communityRulesNote: '严禁发布涉政、色情、暴力及其他违禁内容，违者将被永久封禁。',
};

/**
 * The annotation turns a missing or misspelled key into a compile error. These sentences are also
 * the fallback for other languages, so they should make sense to readers who are not native
 * speakers.
 */
const en: InfoTexts = {
  contact: 'Contact',
  terms: 'Terms of Use',
  privacy: 'Privacy Policy',
  refund: 'Refund Policy',
  suggestion: 'Feedback',
  bug: 'Bug Report',
  about: 'About & Rules',
  moreInfo: 'More Info',
  copy: 'Copy',
  copied: 'Copied',
  contactText: 'For questions, suggestions or business enquiries, you are welcome to write to us at the address below.',
  replyTime: 'We usually reply within 24 hours.',
  lastUpdated: 'Last updated: December 11, 2025',
  terms1Title: '1. Acceptance of Terms',
  terms1Text: 'By accessing or using Aurivelle you agree to be bound by these Terms of Use. If you do not agree with any part of them, please do not use the service.',
  terms2Title: '2. User Conduct',
  terms2Text: 'You may not post anything illegal, harmful, threatening, abusive, harassing, defamatory, vulgar, obscene, invasive of another person\'s privacy, or racist.',
  terms3Title: '3. Account Security',
  terms3Text: 'You are responsible for keeping the details of your account confidential and for everything that is done under your account.',
  terms4Title: '4. Service Changes',
  terms4Text: 'We may change, suspend or end the service, or any part of it, at any time without notice.',
  privacyText: 'Your privacy matters to us. This policy explains how we collect, use and protect your information.',
  privacyCollectTitle: 'Information Collection',
  privacyCollectText1: 'Guest Users:',
  privacyCollectText2: 'What you write stays on your own device and is never uploaded to our servers.',
  privacyCollectText3: 'Registered Users:',
  privacyCollectText4: 'We collect your e-mail address to verify your account, and the posts you publish are stored on our servers.',
  privacyUseTitle: 'Data Usage',
  privacyUseText: 'Your data is used only to provide and improve the service. We never sell your personal information.',
  privacySecurityTitle: 'Data Security',
  privacySecurityText: 'We take reasonable technical and organisational measures to protect your data against unauthorised access or disclosure.',
  refundText1: 'All basic services of Aurivelle are currently free of charge.',
  refundText2: 'Should paid services (such as a VIP membership) be offered in the future, these principles will apply:',
  refundList1: 'Subscriptions to digital goods are in principle not refundable once they are active.',
  refundList2: 'Double or wrong charges caused by a system fault are refunded through our support.',
  refundContact: 'If you have any questions, please reach us through the Contact page.',
  suggestionText: 'Your ideas matter to us! Tell us about features you would like to see or anything we could do better.',
  emailTo: 'Please email to:',
  emailTitleSuggestion: 'Please use subject: [Feedback]',
  bugText: 'Found a problem or a bug? Please let us know and help us fix it.',
  bugInfo: 'Please include in your report:\n- A description of the problem\n- The steps to reproduce it\n- Screenshots or a screen recording\n- Your device and browser version',
  aboutContentTitle: 'About Content',
  aboutContentText: 'Tap the input bar at the bottom to write down a thought. Every star in the nebula is content you can click, and its card opens the comments.',
  aboutContentNote: 'Content you post as a guest stays on your own device and nobody else sees it. Only content posted by registered, signed-in users is seen by others and can be answered.',
  communityRulesTitle: 'Community Rules',
  communityRulesText: 'Please speak politely and be kind to every traveller.',
  communityRulesNote: 'Political, pornographic, violent and other forbidden content is banned; offenders are banned for good.',
};

/** The panel speaks Chinese and English; every other language reads the English texts. */
export const infoTexts: Readonly<Record<'zh' | 'en', InfoTexts>> = { zh, en };

/**
 * Compares with 'zh' alone, so 'fr' gets `en` and never an undefined table. The result is the
 * shared table itself, not a copy, and its fields are not readonly: a caller that wrote to it
 * would change the words for everyone.
 */
export const infoTextsFor = (language: LanguageCode): InfoTexts => (language === 'zh' ? zh : en);
