// The login screen's own texts, one table per interface language with the same keys, and the few
// fixed texts the screen shows whatever the language.
import type { UiLanguage } from '../shared/account-api';

const ZH = {
  checking: '正在检查登录状态...',
  login: '登录',
  register: '注册',
  account: '账号',
  password: '密码',
  confirmPassword: '确认密码',
  accountPlaceholder: '邮箱，或 6 个字符以上账号',
  passwordPlaceholder: '英文加数字，至少 6 位',
  confirmPlaceholder: '再次输入密码',
  submitLogin: '登录',
  submitRegister: '注册并登录',
  busy: '请稍等...',
  missingAccount: '请输入账号',
  missingPassword: '请输入密码',
  passwordMismatch: '两次输入的密码不一致',
  loginLoading: '正在登录...',
  registerLoading: '正在注册...',
  loginHint: '登录后即可使用 WhatsApp 和 Telegram 实时翻译。',
  registerHint: '注册成功后将自动登录，即可开始使用实时翻译。',
  productIntro: '面向 WhatsApp、Telegram 的实时多语言会话翻译客户端。',
  contactAdmin: '联系客服',
  support: '遇到问题？请联系管理员获取帮助。',
  language: '界面语言',
  version: '版本',
} as const;

export type AuthGateTextKey = keyof typeof ZH;
export type AuthGateTexts = Readonly<Record<AuthGateTextKey, string>>;

const EN: AuthGateTexts = {
  checking: 'Checking login status...',
  login: 'Sign in',
  register: 'Register',
  account: 'Account',
  password: 'Password',
  confirmPassword: 'Confirm password',
  accountPlaceholder: 'Email or account with 6+ characters',
  passwordPlaceholder: 'Letters and numbers, at least 6 characters',
  confirmPlaceholder: 'Enter password again',
  submitLogin: 'Sign in',
  submitRegister: 'Register and sign in',
  busy: 'Please wait...',
  missingAccount: 'Please enter your account',
  missingPassword: 'Please enter your password',
  passwordMismatch: 'The two passwords do not match',
  loginLoading: 'Signing in...',
  registerLoading: 'Registering...',
  loginHint: 'Sign in to use realtime WhatsApp and Telegram translation.',
  registerHint: 'Once registered, you are signed in and ready to translate.',
  productIntro: 'Realtime multilingual chat translator for WhatsApp and Telegram.',
  contactAdmin: 'Contact support',
  support: 'Need help? Contact the administrator.',
  language: 'Language',
  version: 'Version',
};

const RU: AuthGateTexts = {
  checking: 'Проверка входа...',
  login: 'Войти',
  register: 'Регистрация',
  account: 'Аккаунт',
  password: 'Пароль',
  confirmPassword: 'Повторите пароль',
  accountPlaceholder: 'Email или аккаунт от 6 символов',
  passwordPlaceholder: 'Буквы и цифры, минимум 6 символов',
  confirmPlaceholder: 'Введите пароль еще раз',
  submitLogin: 'Войти',
  submitRegister: 'Зарегистрироваться и войти',
  busy: 'Подождите...',
  missingAccount: 'Введите аккаунт',
  missingPassword: 'Введите пароль',
  passwordMismatch: 'Пароли не совпадают',
  loginLoading: 'Выполняется вход...',
  registerLoading: 'Регистрация...',
  loginHint: 'Войдите, чтобы использовать перевод WhatsApp и Telegram.',
  registerHint: 'После регистрации вход выполняется сразу, и можно начинать перевод.',
  productIntro: 'Клиент для перевода сообщений WhatsApp и Telegram в реальном времени.',
  contactAdmin: 'Поддержка',
  support: 'Нужна помощь? Свяжитесь с администратором.',
  language: 'Язык',
  version: 'Версия',
};

const TH: AuthGateTexts = {
  checking: 'กำลังตรวจสอบสถานะเข้าสู่ระบบ...',
  login: 'เข้าสู่ระบบ',
  register: 'สมัคร',
  account: 'บัญชี',
  password: 'รหัสผ่าน',
  confirmPassword: 'ยืนยันรหัสผ่าน',
  accountPlaceholder: 'อีเมล หรือบัญชีอย่างน้อย 6 ตัวอักษร',
  passwordPlaceholder: 'ตัวอักษรและตัวเลข อย่างน้อย 6 ตัว',
  confirmPlaceholder: 'กรอกรหัสผ่านอีกครั้ง',
  submitLogin: 'เข้าสู่ระบบ',
  submitRegister: 'สมัครและเข้าสู่ระบบ',
  busy: 'โปรดรอสักครู่...',
  missingAccount: 'กรุณากรอกบัญชี',
  missingPassword: 'กรุณากรอกรหัสผ่าน',
  passwordMismatch: 'รหัสผ่านไม่ตรงกัน',
  loginLoading: 'กำลังเข้าสู่ระบบ...',
  registerLoading: 'กำลังสมัคร...',
  loginHint: 'เข้าสู่ระบบเพื่อใช้การแปล WhatsApp และ Telegram แบบเรียลไทม์',
  registerHint: 'เมื่อสมัครเสร็จจะเข้าสู่ระบบให้ทันที และเริ่มใช้การแปลได้เลย',
  productIntro: 'ไคลเอนต์แปลแชทหลายภาษาแบบเรียลไทม์สำหรับ WhatsApp และ Telegram',
  contactAdmin: 'ติดต่อฝ่ายบริการ',
  support: 'ต้องการความช่วยเหลือ? โปรดติดต่อผู้ดูแลระบบ',
  language: 'ภาษา',
  version: 'เวอร์ชัน',
};

const VI: AuthGateTexts = {
  checking: 'Đang kiểm tra trạng thái đăng nhập...',
  login: 'Đăng nhập',
  register: 'Đăng ký',
  account: 'Tài khoản',
  password: 'Mật khẩu',
  confirmPassword: 'Xác nhận mật khẩu',
  accountPlaceholder: 'Email hoặc tài khoản từ 6 ký tự',
  passwordPlaceholder: 'Chữ và số, ít nhất 6 ký tự',
  confirmPlaceholder: 'Nhập lại mật khẩu',
  submitLogin: 'Đăng nhập',
  submitRegister: 'Đăng ký và đăng nhập',
  busy: 'Vui lòng chờ...',
  missingAccount: 'Vui lòng nhập tài khoản',
  missingPassword: 'Vui lòng nhập mật khẩu',
  passwordMismatch: 'Hai mật khẩu không khớp',
  loginLoading: 'Đang đăng nhập...',
  registerLoading: 'Đang đăng ký...',
  loginHint: 'Đăng nhập để dùng dịch WhatsApp và Telegram theo thời gian thực.',
  registerHint: 'Sau khi đăng ký, bạn được đăng nhập ngay và có thể bắt đầu dịch.',
  productIntro: 'Ứng dụng dịch hội thoại đa ngôn ngữ theo thời gian thực cho WhatsApp và Telegram.',
  contactAdmin: 'Liên hệ hỗ trợ',
  support: 'Cần hỗ trợ? Hãy liên hệ quản trị viên.',
  language: 'Ngôn ngữ',
  version: 'Phiên bản',
};

/** The login screen's own texts, one record per interface language. */
export const AUTH_GATE_TEXT: Readonly<Record<UiLanguage, AuthGateTexts>> = { zh: ZH, en: EN, ru: RU, th: TH, vi: VI };

/** The label of the remember box. */
export const rememberPasswordLabel: Readonly<Record<UiLanguage, string>> = {
  zh: '记住密码',
  en: 'Remember password',
  ru: 'Запомнить пароль',
  th: 'จดจำรหัสผ่าน',
  vi: 'Nhớ mật khẩu',
};

/** A code the table lacks reads as "zh"; only the table's own keys count, never inherited names. */
export const authGateLanguage = (code: unknown): UiLanguage =>
  typeof code === 'string' && Object.hasOwn(AUTH_GATE_TEXT, code) ? (code as UiLanguage) : 'zh';

export const authGateText = (code: unknown): AuthGateTexts => AUTH_GATE_TEXT[authGateLanguage(code)];

/** The re-check button's fixed text. */
export const RECHECK_TEXT = '重新检查登录和翻译配置';
/** This screen's own cancellation: the session changed while the workspace was being opened. */
export const AUTH_CHANGED_MESSAGE = '登录状态已改变，请重新登录';
/** Shown only for a failure that carries no message of its own, so that a failure never looks like nothing. */
export const UNKNOWN_FAILURE_MESSAGE = '操作失败，请重试';
