/*
 * Holds the wording of the sign-in dialog and the small lookups over it: labels per language,
 * fixed notice lines, a translation of backend errors, and nickname suggestions. Labels and
 * nicknames are picked by language through `textsFor`, while `mappedMessage` takes no language and
 * answers from the fixed lines. In the sign-in flow, `logIn` and `register` pass a backend or
 * thrown error's text through `mappedMessage` and return the result as the failure message.
 * Nothing here changes after loading, but order matters: `MAPPED_MESSAGES` reads
 * `SIGN_IN_MESSAGES` while the module loads, so the messages must stay defined above it.
 */
import { textsFor, type TextTable } from '../core/i18n.ts';
import type { LanguageCode } from '../core/records.ts';

/**
 * One language's full set of labels. All fields are required strings, and each of the six tables
 * below fills in every one, so a new field needs a text in all six.
 */
export type SignInTexts = {
  welcomeTitle: string;
  welcomeBack: string;
  selectLanguage: string;
  register: string;
  login: string;
  email: string;
  emailPlaceholder: string;
  password: string;
  /**
   * The registration hint. It states the minimum of six characters in every language, and that
   * number is repeated in `passwordTooShort` and in the check of `registerProblem`, so the three
   * must change together. The check counts the trimmed password: "abc12 " has six characters as
   * typed but five after trimming, and is refused.
   */
  passwordPlaceholder: string;
  /**
   * Kept apart from the registration hint because a login has no length rule: `loginProblem`
   * refuses only a blank password, so this text names no minimum.
   */
  loginPasswordPlaceholder: string;
  confirmPassword: string;
  confirmPasswordPlaceholder: string;
  nickname: string;
  nicknamePlaceholder: string;
  /**
   * One piece of a sentence made with `terms`, `and` and `privacy`. In Chinese and English it
   * holds the opening words and reads before the two names; in Japanese and Korean it holds the
   * closing words and reads after them. The order of the pieces therefore depends on the language.
   */
  agreeToPolicy: string;
  terms: string;
  and: string;
  privacy: string;
  /**
   * Handed to `registerProblem` as an argument, since that function knows no language. It is
   * returned last, once the blank, length and confirmation checks have passed.
   */
  pleaseAgree: string;
  continue: string;
};

/** The dialog's own texts; they follow the language picked in the dialog, not the screen's. */
export const signInTexts: TextTable<SignInTexts> = {
  zh: {
    welcomeTitle: '创建你的身份',
    welcomeBack: '欢迎回来',
    selectLanguage: '选择语言',
    register: '注册',
    login: '登录',
    email: '邮箱',
    emailPlaceholder: '请输入邮箱',
    password: '密码',
    passwordPlaceholder: '请设置密码（至少6位）',
    loginPasswordPlaceholder: '请输入密码',
    confirmPassword: '确认密码',
    confirmPasswordPlaceholder: '请再次输入密码',
    nickname: '昵称',
    nicknamePlaceholder: '输入昵称...',
    agreeToPolicy: '我已阅读并同意',
    terms: '使用条款',
    and: '和',
    privacy: '隐私政策',
    pleaseAgree: '请先同意使用条款和隐私政策',
    continue: '开始旅程',
  },
  en: {
    welcomeTitle: 'Create Your Identity',
    welcomeBack: 'Welcome Back',
    selectLanguage: 'Language',
    register: 'Register',
    login: 'Login',
    email: 'Email',
    emailPlaceholder: 'Enter email',
    password: 'Password',
    passwordPlaceholder: 'Set password (min 6 chars)',
    loginPasswordPlaceholder: 'Enter password',
    confirmPassword: 'Confirm Password',
    confirmPasswordPlaceholder: 'Re-enter password',
    nickname: 'Nickname',
    nicknamePlaceholder: 'Enter nickname...',
    agreeToPolicy: 'I agree to the',
    terms: 'Terms of Use',
    and: 'and',
    privacy: 'Privacy Policy',
    pleaseAgree: 'Please agree to the Terms of Use and Privacy Policy',
    continue: 'Start Journey',
  },
  ja: {
    welcomeTitle: 'アイデンティティを作成',
    welcomeBack: 'おかえりなさい',
    selectLanguage: '言語',
    register: '登録',
    login: 'ログイン',
    email: 'メール',
    emailPlaceholder: 'メールを入力',
    password: 'パスワード',
    passwordPlaceholder: 'パスワードを設定（6文字以上）',
    loginPasswordPlaceholder: 'パスワードを入力',
    confirmPassword: 'パスワード確認',
    confirmPasswordPlaceholder: 'パスワードを再入力',
    nickname: 'ニックネーム',
    nicknamePlaceholder: 'ニックネームを入力...',
    agreeToPolicy: 'に同意します',
    terms: '利用規約',
    and: 'と',
    privacy: 'プライバシーポリシー',
    pleaseAgree: '利用規約とプライバシーポリシーに同意してください',
    continue: '旅を始める',
  },
  ko: {
    welcomeTitle: '정체성을 만드세요',
    welcomeBack: '다시 오신 것을 환영합니다',
    selectLanguage: '언어',
    register: '가입',
    login: '로그인',
    email: '이메일',
    emailPlaceholder: '이메일 입력',
    password: '비밀번호',
    passwordPlaceholder: '비밀번호 설정 (6자 이상)',
    loginPasswordPlaceholder: '비밀번호 입력',
    confirmPassword: '비밀번호 확인',
    confirmPasswordPlaceholder: '비밀번호 다시 입력',
    nickname: '닉네임',
    nicknamePlaceholder: '닉네임 입력...',
    agreeToPolicy: '에 동의합니다',
    terms: '이용 약관',
    and: '및',
    privacy: '개인정보 처리방침',
    pleaseAgree: '이용 약관 및 개인정보 처리방침에 동의해주세요',
    continue: '여행 시작',
  },
  fr: {
    welcomeTitle: 'Créez votre identité',
    welcomeBack: 'Bienvenue',
    selectLanguage: 'Langue',
    register: 'Inscription',
    login: 'Connexion',
    email: 'Email',
    emailPlaceholder: 'Entrez email',
    password: 'Mot de passe',
    passwordPlaceholder: 'Définir mot de passe (min 6)',
    loginPasswordPlaceholder: 'Entrez mot de passe',
    confirmPassword: 'Confirmer mot de passe',
    confirmPasswordPlaceholder: 'Ressaisir mot de passe',
    nickname: 'Pseudo',
    nicknamePlaceholder: 'Entrez pseudo...',
    agreeToPolicy: 'I agree to the',
    terms: 'Terms of Use',
    and: 'and',
    privacy: 'Privacy Policy',
    pleaseAgree: 'Please agree to the Terms of Use and Privacy Policy',
    continue: 'Commencer',
  },
  es: {
    welcomeTitle: 'Crea tu identidad',
    welcomeBack: 'Bienvenido',
    selectLanguage: 'Idioma',
    register: 'Registrarse',
    login: 'Iniciar sesión',
    email: 'Email',
    emailPlaceholder: 'Introduce email',
    password: 'Contraseña',
    passwordPlaceholder: 'Establecer contraseña (mín 6)',
    loginPasswordPlaceholder: 'Introduce contraseña',
    confirmPassword: 'Confirmar contraseña',
    confirmPasswordPlaceholder: 'Reingresar contraseña',
    nickname: 'Apodo',
    nicknamePlaceholder: 'Introduce apodo...',
    agreeToPolicy: 'I agree to the',
    terms: 'Terms of Use',
    and: 'and',
    privacy: 'Privacy Policy',
    pleaseAgree: 'Please agree to the Terms of Use and Privacy Policy',
    continue: 'Comenzar',
  },
};

/**
 * Ties the lookup to this table, so a caller passes just the language and gets the labels of one
 * language together.
 */
export const signInTextsFor = (language: LanguageCode): SignInTexts => textsFor(signInTexts, language);

/**
 * The dialog's failure and notice lines. They are the same Chinese texts whatever the dialog's
 * language; only the agreement reminder (`pleaseAgree`) follows it.
 */
export const SIGN_IN_MESSAGES = Object.freeze({
  fillEmailAndPassword: '请填写邮箱和密码',
  fillAllRequired: '请填写所有必填项',
  passwordTooShort: '密码至少需要6个字符',
  passwordsDiffer: '两次输入的密码不一致',
  loginFailed: '登录失败',
  registerFailed: '注册失败',
  profileFailed: '获取用户信息失败，请重试',
  wrongCredentials: '邮箱或密码错误',
  alreadyRegistered: '该邮箱已注册，请直接登录',
  confirmEmailFirst: '请先验证邮箱',
  confirmationSent: '注册成功！请查收验证邮件后再登录。',
});

/** Backend error fragments and what the dialog says instead, tried in this order. */
const MAPPED_MESSAGES: readonly (readonly [fragment: string, message: string])[] = [
  ['Invalid login credentials', SIGN_IN_MESSAGES.wrongCredentials],
  ['User already registered', SIGN_IN_MESSAGES.alreadyRegistered],
  ['Email not confirmed', SIGN_IN_MESSAGES.confirmEmailFirst],
  ['Password should be', SIGN_IN_MESSAGES.passwordTooShort],
  ['duplicate key', SIGN_IN_MESSAGES.alreadyRegistered],
];

/** The line shown for a backend error text: the first fragment it contains decides, else the text itself. */
export function mappedMessage(errorText: string): string {
  // The match is case-sensitive and may sit anywhere in the text: "Password should be at least 6
  // characters" contains the fourth fragment and gives `passwordTooShort`. An unmatched text comes
  // back unchanged, in the backend's own wording. An empty text contains no fragment and comes
  // back empty, which is why the catch blocks of `logIn` and `register` add their own fallback
  // with `||`.
  return MAPPED_MESSAGES.find(([fragment]) => errorText.includes(fragment))?.[1] ?? errorText;
}

/** The poetic names a new account is offered; a language without a list borrows the English one. */
export const NICKNAMES: TextTable<readonly string[]> = {
  zh: ['漫步星河', '深夜旅人', '追光者', '月亮信使', '云端漫步', '星辰大海', '夜空守望', '风中诗人'],
  en: ['Stargazer', 'Nightwalker', 'Dreamcatcher', 'Moonshadow', 'Cloudchaser', 'Wanderlust', 'Stardust', 'Nightowl'],
  ja: ['星空の旅人', '夜風の歌', '月光の使者', '雲の上から', '星屑の夢', '夜明けの光', '風の詩人', '虹の彼方'],
  ko: ['별빛여행자', '밤하늘', '달빛산책', '구름위', '별똥별', '새벽빛', '바람시인', '무지개끝'],
  fr: ['Étoile filante', 'Rêveur nocturne', 'Chasseur de lune', 'Voyageur céleste', 'Poète errant', 'Lumière dorée'],
  es: ['Viajero estelar', 'Soñador nocturno', 'Cazador de lunas', 'Poeta errante', 'Luz dorada', 'Sombra lunar'],
};

/** A uniformly drawn name of the language's list; a new draw may repeat the current one. */
export function randomNickname(language: LanguageCode, random: () => number = Math.random): string {
  // The lists differ in length (eight names in Chinese, English, Japanese and Korean, six in
  // French and Spanish), so the draw below scales by the length of the chosen list instead of a
  // constant.
  const names = textsFor(NICKNAMES, language);
  // `random` is expected to return a value from 0 up to but not including 1, which gives indexes 0
  // to length - 1. With the eight English names, 0.5 gives index 4, "Cloudchaser", and 0.99 gives
  // index 7, the last. A supplied `random` that returns exactly 1 would index past the end, and
  // the first name is used then; an empty list yields ''.
  return names[Math.floor(random() * names.length)] ?? names[0] ?? '';
}

/** Nicknames hold at most this many UTF-16 code units. */
export const NICKNAME_MAX_LENGTH = 20;
